import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig, startupProviders } from './app/shell/app.config';
import { AppRoot } from './app/shell/app-root';

startupProviders()
  .then((providers) => bootstrapApplication(AppRoot, { providers: [...appConfig.providers, ...providers] }))
  .catch((err) => console.error(err));
