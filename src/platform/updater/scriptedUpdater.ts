// A self-update component driven by the test: each check and download runs the test's script,
// which emits the reports the real component would; every request is recorded.
import type { SelfUpdater, UpdaterEvent, UpdaterSettings } from './port.js';

export class ScriptedUpdater implements SelfUpdater {
  settings: UpdaterSettings | undefined;
  /** Requests in order: "configure", "check", "download", "quitAndInstall". */
  readonly calls: string[] = [];
  readonly installRequests: { silent: boolean; runAfter: boolean }[] = [];
  /** Runs on each check; emit reports from here, or throw to fail the check. */
  onCheck: (updater: ScriptedUpdater) => void | Promise<void> = () => undefined;
  /** Runs on each download. */
  onDownload: (updater: ScriptedUpdater) => void | Promise<void> = () => undefined;
  /** Makes `quitAndInstall` throw at once. */
  quitAndInstallError: Error | undefined;
  private readonly listeners = new Set<(event: UpdaterEvent) => void>();

  configure(settings: UpdaterSettings): void {
    this.calls.push('configure');
    this.settings = { ...settings };
  }

  onEvent(listener: (event: UpdaterEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async checkForUpdates(): Promise<void> {
    this.calls.push('check');
    await this.onCheck(this);
  }

  async downloadUpdate(): Promise<void> {
    this.calls.push('download');
    await this.onDownload(this);
  }

  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void {
    this.calls.push('quitAndInstall');
    if (this.quitAndInstallError) throw this.quitAndInstallError;
    this.installRequests.push({ ...options });
  }

  emit(event: UpdaterEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
