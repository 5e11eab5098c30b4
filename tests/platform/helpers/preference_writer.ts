// A process that writes `count` keys "{name}-{i}" into one preference file, one after another.
import { JsonFilePreferences } from '../../../src/platform/node/node_preferences';

const [file, name, count] = process.argv.slice(2);
const prefs = new JsonFilePreferences(file);

void (async () => {
  let failed = 0;
  for (let i = 0; i < Number(count); i++) if (!(await prefs.set(`${name}-${i}`, i))) failed++;
  process.stdout.write(`failed ${failed}\n`);
})();
