/*
 * Runs the cloud from the command line: it either starts the server, alone or with Vite in front,
 * or changes a user's trainer status in the store and ends. `main` picks the branch by the first
 * argument and returns an exit code, and the call at the bottom turns that code into the end of
 * the process. A negative code leaves the process running for the servers.
 */
import { setTrainerStatus } from './duties/trainer_status.js';
import { tasksFor } from './duties/tasks.js';
import { startCloud } from './server.js';
import { Databases } from './sql/databases.js';
import { openStoreEngine } from './store_engine.js';
import { loadSettings } from './settings.js';

const usage = `Usage: npm run cloud -- <command>

Commands:
  serve    start the cloud and serve the built app (settings: TAVELIN_* environment variables)
  dev      start the cloud and Vite's dev server in front of it (http://localhost:5173)
  grant-trainer <uid>    make a user a trainer (he is told by a notification)
  revoke-trainer <uid>   take trainer status back`;

async function main(args: string[]): Promise<number> {
  const [command] = args;
  switch (command) {
    case 'serve': {
      const cloud = await startCloud(loadSettings());
      console.log(`Tavelin is running at ${cloud.url}`);
      const stop = async () => {
        await cloud.close();
        process.exit(0);
      };
      // Registered once each: the first signal closes the cloud before exiting, and repeating the
      // same signal while that hangs ends the process at once.
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
      return -1; // keeps running
    }
    case 'dev': {
      const cloud = await startCloud(loadSettings());
      // Vite is a development tool: loaded only here, never by the served cloud.
      const { createServer } = await import('vite');
      const vite = await createServer({ server: { port: 5173 } });
      await vite.listen();
      console.log(`The cloud runs at ${cloud.url}; the app with hot reload at http://localhost:5173`);
      return -1;
    }
    case 'grant-trainer':
    case 'revoke-trainer': {
      const uid = args[1];
      if (!uid) {
        console.error(usage);
        return 2;
      }
      // Writes the store directly; a running cloud picks the notification's push up from it.
      const settings = loadSettings();
      const databases = Databases.open(settings);
      // The nested `finally` blocks close the store before the databases it was opened on, even
      // when the status change fails.
      try {
        const store = await openStoreEngine(settings, databases);
        store.setTaskSelector(tasksFor);
        try {
          await setTrainerStatus(store, uid, command === 'grant-trainer');
        } finally {
          await store.close();
        }
      } finally {
        await databases.close();
      }
      console.log(command === 'grant-trainer' ? `${uid} is now a trainer` : `${uid} is no longer a trainer`);
      return 0;
    }
    default:
      console.error(usage);
      // Asking for help, or giving no command, counts as success; an unknown command exits with 2.
      return command === undefined || command === 'help' ? 0 : 2;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
