import { InjectionToken } from '@angular/core';
import { BuildSettings, readBuildSettings } from './build-settings';

export const BUILD_SETTINGS = new InjectionToken<BuildSettings>('build settings', {
  providedIn: 'root',
  factory: () => readBuildSettings(),
});
