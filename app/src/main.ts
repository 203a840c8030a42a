import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig, startupProviders } from './app/shell/app.config';
import { AppRoot } from './app/shell/app-root';
import { readBuildSettings } from './app/shell/build-settings';
import { nextTask } from './app/shell/next-task';
import { loadGoogleMaps } from './app/shell/platform/google-map-view';

// The map service starts loading before the app, without being waited for.
const settings = readBuildSettings();
if (settings.mapKey) loadGoogleMaps(settings).catch((err) => console.debug('Google Maps did not load', err));

// The module's evaluation and the framework's start run as separate tasks, so that the page answers a tap in between.
startupProviders()
  .then(async (providers) => {
    await nextTask();
    return bootstrapApplication(AppRoot, { providers: [...appConfig.providers, ...providers] });
  })
  .catch((err) => console.error(err));
