import { bootstrapApplication } from '@angular/platform-browser';
import { consoleConfig } from './app/shell/console.config';
import { ConsoleRoot } from './app/shell/console-root';

bootstrapApplication(ConsoleRoot, consoleConfig).catch((err) => console.error(err));
