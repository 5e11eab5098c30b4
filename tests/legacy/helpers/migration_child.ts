/**
 * A screen process that runs the migration of the legacy database and nothing else, for the tests
 * that kill it. Argument: the directory that stands for the phone's storage.
 * stdout: "L {level} {message}" for every log line as the migration writes it, "DONE" at the end.
 */
import { createNodePlatform, prepareDirectories } from '../../../src/platform/node';
import { installPlatform } from '../../../src/platform/platform';
import { OrderMigrationService } from '../../../src/services/docdb/migration/order_migration_service';
import { LoggerService } from '../../../src/services/logger_service';

async function main(): Promise<void> {
  const [root] = process.argv.slice(2);
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  await prepareDirectories(platform);
  const logger = LoggerService.instance;
  const log = logger.log.bind(logger);
  logger.log = (message, level) => {
    process.stdout.write(`L ${level} ${message.split('\n')[0]}\n`);
    return log(message, level);
  };
  await new OrderMigrationService(logger).migrateAllData();
  process.stdout.write('DONE\n');
  process.exit(0);
}

void main();
