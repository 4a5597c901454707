// Whether the window is shown, kept up to date by the show and hide notices.
import { ipc, windowBridge } from '../../lib/ipc.js';

export class AppFrameState {
  windowVisible = true;

  constructor() {
    const bridge = windowBridge();
    bridge?.on(ipc.renderer.show, () => this.setWindowVisible(true));
    bridge?.on(ipc.renderer.hide, () => this.setWindowVisible(false));
  }

  setWindowVisible(visible: boolean): void {
    this.windowVisible = visible;
  }

  isWindowVisible(): boolean {
    return this.windowVisible;
  }
}
