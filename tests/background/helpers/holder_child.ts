/**
 * A background task that never ends, for the tests of the screen's wait: it takes the databases
 * as a background owner over the phone directory given as its argument, prints "holding" and
 * keeps "bg_active" fresh until it is killed. Prints "refused" and ends when the screen is active.
 */
import { createNodePlatform } from '../../../src/platform/node';
import { installPlatform } from '../../../src/platform/platform';
import { UiOwnership } from '../../../src/services/ui_ownership';

installPlatform(createNodePlatform({ root: process.argv[2] }));
void UiOwnership.instance
  .runAsBackgroundOwner(async () => {
    process.stdout.write('holding\n');
    await new Promise(() => undefined);
  })
  .then((ran) => {
    if (!ran) process.stdout.write('refused\n');
  });
