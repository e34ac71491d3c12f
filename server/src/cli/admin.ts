// npm run admin -- <command>
import { runAdmin } from './commands.js';

process.exitCode = await runAdmin(process.argv.slice(2));
