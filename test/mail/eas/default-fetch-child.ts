import { EasClient } from '../../../src/mail/eas/index.js';

// Run by default-fetch.test.ts with NODE_EXTRA_CA_CERTS set: the client on the runtime's own fetch.
const [url, count] = process.argv.slice(2);
const client = new EasClient({ url: url!, user: 'anna@example.ru', password: 'пароль', deviceId: 'dev1', timeout: 500 });
const outcomes: Array<{ message: string; offline?: boolean }> = [];
for (let i = 0; i < Number(count); i++) {
  try {
    await client.folderSync('0');
    outcomes.push({ message: 'ok' });
  } catch (e) {
    const err = e as { message: string; offline?: boolean };
    outcomes.push({ message: err.message, offline: err.offline });
  }
}
process.stdout.write(JSON.stringify(outcomes));
