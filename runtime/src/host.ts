// The browser side of the runtime: the Vue plugin that installs the app configuration, the
// page host component that draws the navigation bar, the live pages and the tab bar, the
// dialogs drawn with Vant and the camera code scanner.
import type { App, Plugin } from 'vue';
import { configureApp, type AppConfig } from './config';
import { installHookMerging } from './lifecycle';
import { setAppFacts } from './system';
import PageHost from './PageHost.vue';

export { PageHost };
export { createVantDialogHost, vantImagePreview, type VantDialogOptions } from './vantDialogs';
export { createCameraScanner, type CameraScannerOptions } from './scanner/cameraScanner';
export { createAudioRecorder, type AudioEncoder, type AudioRecorderOptions } from './recorder';

/** app.use(createRuntime(config)); then render <PageHost /> as the app root's only child. */
export function createRuntime(config: Partial<AppConfig>): Plugin {
  return {
    install(app: App) {
      const c = configureApp(config);
      setAppFacts({ appName: c.name, appVersion: c.version });
      installHookMerging(app);
      app.component('PageHost', PageHost);
    },
  };
}
