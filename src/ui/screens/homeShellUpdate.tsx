// The home shell's update operations: the automatic check a few seconds after
// it appears, the manual check of the settings hub, the prompt with the
// download page's QR code and the download with its progress dialog, which
// then says that the installation is under way. The host checks, downloads,
// verifies and installs; texts of the manifest are shown as plain text. A
// failed update offers the maker's download page, never the package itself.

import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { shownVersion, versionCode, type AppUpdateInfo } from '../../shared/appUpdate.ts';
import { App, AppUpdate, UiPrefsRepository, onHostEvent } from '../bridge/index.ts';
import { useL10n } from '../l10n/context.tsx';
import type { AppMessages } from '../../shared/l10n/messages.ts';
import { argb, fs, useHalvexTheme, useHvColors } from '../theme/index.ts';
import { showHalvDpadDialog, showPlainDialog, showSnackBar, useBackRequest } from '../toolkit/index.ts';
import { HalvQrCode } from '../widgets/qrCode.tsx';
import { makerAddresses } from './makerAddresses.ts';
import './homeShellUpdate.css';

/**
 * Finds, offers and installs a newer version of the app through host calls. The automatic and the
 * manual check both end in the same prompt, and choosing the download there starts a separate run
 * that shows progress, installs, and falls back to the package address on failure. Versions are
 * compared by numeric code, and a declined code is stored so that the automatic check does not
 * offer it again. Because the shell can go away during any wait, the `shown` ref is read again
 * after the waits before something new is displayed.
 */
export type UpdateChoice = 'download' | 'later';

/** Seconds after the home shell first appears before the automatic check runs. */
export const AUTOMATIC_CHECK_DELAY_MS = 4000;

/**
 * Calls a theme hook, so it must run on each render of a dialog and never behind a condition.
 */
function useDialogLook() {
  const dark = useHalvexTheme().brightness === 'dark';
  return { background: argb(dark ? 0xf0071225 : 0xf0ffffff), border: `1px solid ${argb(0xff00d9f5, 0.35)}` };
}

export function _UpdateDialog({ info, downloadPage, close }: { info: AppUpdateInfo; downloadPage: string; close: (choice?: UpdateChoice) => void }) {
  const t = useL10n();
  return (
    <div className="hv-update-dialog" role="alertdialog" aria-label={t.updateAvailableTitle} style={useDialogLook()}>
      <div className="hv-update-title" style={{ fontSize: fs(16) }}>
        {t.updateAvailableTitle}
      </div>
      <div className="hv-update-body">
        <div>{t.updateAvailableBody(shownVersion(info.version))}</div>
        <div style={{ height: 14, flex: 'none' }} />
        <div style={{ fontSize: fs(11) }}>{t.updateScanHint}</div>
        <div style={{ height: 8, flex: 'none' }} />
        <div className="hv-update-qr">
          <HalvQrCode text={downloadPage} size={116} color={argb(0xff061428)} />
        </div>
      </div>
      <div className="hv-update-actions">
        <button type="button" className="hv-text-button" data-focusable data-autofocus onClick={() => close('later')}>
          {t.updateLater}
        </button>
        <button type="button" className="hv-filled-button" data-focusable onClick={() => close('download')}>
          {t.updateDownload}
        </button>
      </div>
    </div>
  );
}

/** Whether the progress dialog has moved on from the download to the installation. */
class _InstallPhase {
  private installing = false;
  private readonly listeners = new Set<() => void>();
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  readonly get = (): boolean => this.installing;
  begin(): void {
    this.installing = true;
    for (const l of [...this.listeners]) l();
  }
}

export function _UpdateProgressDialog({ onCancel, phase }: { onCancel: () => void; phase: _InstallPhase }) {
  const t = useL10n();
  const hv = useHvColors();
  const [progress, setProgress] = useState(0);
  const installing = useSyncExternalStore(phase.subscribe, phase.get);
  useEffect(() => onHostEvent('AppUpdate.progress', (fraction) => setProgress(fraction)), []);
  // Back cancels like the cancel button; once the installer runs, it waits for its answer.
  useBackRequest(() => {
    if (!installing) onCancel();
    return true;
  });
  const title = installing ? t.updateInstalling : t.updateDownloading;
  const running = installing || progress === 0;
  return (
    <div className="hv-update-dialog" role="alertdialog" aria-label={title} aria-busy={installing} style={useDialogLook()}>
      <div className="hv-update-title" style={{ fontSize: fs(16) }}>
        {title}
      </div>
      <div
        className={`hv-update-bar${running ? ' hv-update-bar-running' : ''}`}
        role="progressbar"
        aria-valuenow={running ? undefined : Math.round(progress * 100)}
        style={{ background: hv.lift(0.12) }}
      >
        <div style={{ background: hv.accent, width: running ? undefined : `${progress * 100}%` }} />
      </div>
      {installing ? null : (
        <>
          <div style={{ height: 10 }} />
          <div className="hv-update-percent" style={{ fontSize: fs(13) }}>
            {running ? '' : `${Math.round(progress * 100)} %`}
          </div>
          <div className="hv-update-actions">
            <button type="button" className="hv-text-button" data-focusable data-autofocus onClick={onCancel}>
              {t.cancel}
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The update members of the home shell. `shown` tells whether the shell is
 * still on screen; whatever finishes after it has gone shows nothing.
 */
export function useHomeShellUpdate(shown: RefObject<boolean>) {
  const t = useL10n();
  const hv = useHvColors();
  const latest = useRef({ t, barrier: hv.barrier });
  latest.current = { t, barrier: hv.barrier };

  const _cleanupUpdateFiles = useCallback((): Promise<void> => AppUpdate.cleanupUpdateFiles().catch(() => undefined), []);

  /** The failure of an update: its message with the maker's download page, which then opens outside the app. */
  const _offerDownloadPage = useCallback(async (messages: AppMessages): Promise<void> => {
    const downloadPage = await makerAddresses().then(
      (a) => a.downloadPage,
      () => '',
    );
    if (!shown.current) return;
    showSnackBar(`${messages.updateDownloadFailed} ${downloadPage}`.trim());
    AppUpdate.openDownloadPage().catch(() => false);
  }, [shown]);

  const _downloadAndInstall = useCallback(async (info: AppUpdateInfo): Promise<void> => {
    const { t: messages, barrier } = latest.current;
    const phase = new _InstallPhase();
    let cancelled = false;
    let closeProgress: () => void = () => undefined;
    const closed = showPlainDialog<void>(
      (close) => {
        closeProgress = () => close();
        return (
          <_UpdateProgressDialog
            phase={phase}
            onCancel={() => {
              if (cancelled || phase.get()) return;
              cancelled = true;
              AppUpdate.cancel().catch(() => undefined);
              close();
            }}
          />
        );
      },
      { barrierColor: barrier },
    );
    const downloaded = await AppUpdate.download(info).catch(() => false);
    if (!shown.current || cancelled) return;
    if (downloaded) {
      phase.begin();
      const outcome = await AppUpdate.install().catch(() => 'failed' as const);
      // Installed or handed to the desktop's installer: the host ends the app, the dialog stays until then.
      if (outcome === 'installed' || outcome === 'handedOver') return;
      if (!shown.current) return;
      closeProgress();
      await closed;
      if (!shown.current) return;
      if (outcome === 'cancelled') showSnackBar(messages.updateInstallCancelled);
      else await _offerDownloadPage(messages);
      return;
    }
    closeProgress();
    await closed;
    if (shown.current) await _offerDownloadPage(messages);
  }, [shown, _offerDownloadPage]);

  const _showUpdateDialog = useCallback(
    async (info: AppUpdateInfo): Promise<UpdateChoice | undefined> => {
      const { downloadPage } = await makerAddresses();
      const choice = await showHalvDpadDialog<UpdateChoice>((close) => <_UpdateDialog info={info} downloadPage={downloadPage} close={close} />, {
        barrierColor: latest.current.barrier,
      });
      if (choice === 'download') void _downloadAndInstall(info);
      return choice;
    },
    [_downloadAndInstall],
  );

  const _maybeCheckForUpdate = useCallback(async (): Promise<void> => {
    try {
      await _cleanupUpdateFiles();
      const code = versionCode((await App.packageInfo()).buildNumber);
      if (code < 1) return;
      const info = (await AppUpdate.checkDetailed(code)).info;
      if (info === null || !shown.current) return;
      const dismissed = await UiPrefsRepository.loadUpdateDismissedCode();
      if (info.code <= dismissed || !shown.current) return;
      const choice = await _showUpdateDialog(info);
      if (choice !== 'download') await UiPrefsRepository.saveUpdateDismissedCode(info.code);
    } catch {
      // the automatic check stays silent
    }
  }, [_cleanupUpdateFiles, _showUpdateDialog, shown]);

  const _manualUpdateCheck = useCallback((): void => {
    const messages: AppMessages = latest.current.t;
    void (async () => {
      try {
        const pkg = await App.packageInfo();
        const result = await AppUpdate.checkDetailed(versionCode(pkg.buildNumber));
        if (!shown.current) return;
        if (!result.reachable) showSnackBar(messages.updateCheckFailed);
        else if (result.info === null) showSnackBar(messages.updateUpToDate(pkg.version));
        else {
          const choice = await _showUpdateDialog(result.info);
          if (choice !== 'download') await UiPrefsRepository.saveUpdateDismissedCode(result.info.code);
        }
      } catch {
        if (shown.current) showSnackBar(messages.updateCheckFailed);
      }
    })();
  }, [_showUpdateDialog, shown]);

  return useMemo(() => ({ _maybeCheckForUpdate, _manualUpdateCheck }), [_maybeCheckForUpdate, _manualUpdateCheck]);
}
