// The update flow shown over the chat home page: offer, progress, failure message.
import { useEffect } from 'react';
import { IonButton, IonModal, useIonToast } from '@ionic/react';
import { IonProgressBar } from '../../app/ionic/progress_bar';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { provider, type Container } from '../../core/state/container';
import { useContainer, useStoreValue } from '../../core/state/react';
import type { UpdateManifest } from '../../data/models/update_manifest';
import type { DownloadedApk } from '../../platform/update/update_platform';
import type { UpdateCheckResult } from './update_service';
import './update_prompt.css';

export const updateRed = '#D22E2E';
/**
 * Stands in when the manifest's notes are an empty string.
 */
export const defaultNotes = '修复了一些问题并提升了体验，建议更新到最新版本。';
export const forcedLine = '当前版本过旧，需更新后继续使用。';
/**
 * Covers a failed transfer and a checksum mismatch alike, because both reject `downloadApk` and
 * end in the same catch.
 */
export const downloadFailedMessage = '下载失败，请稍后重试，或到官网手动下载';

/** Answer of the update dialog: true = update now, false = later, null = dismissed. */
export type UpdateAnswer = boolean | null;

export interface ProgressDialog {
  close(): void;
}

/** What the flow needs from the page that runs it. */
export interface UpdatePromptUi {
  /**
   * Asked again after a wait, since the page can go away while the check, the dialog or the
   * download is pending.
   */
  isMounted(): boolean;
  /**
   * The flow waits on this promise, so an implementation has to settle it for every way the dialog
   * can close.
   */
  showUpdateDialog(r: UpdateCheckResult): Promise<UpdateAnswer>;
  /**
   * The flow creates the store and writes fractions into it; the UI only reads it until `close` is
   * called.
   */
  openProgress(progress: StoreApi<number>): ProgressDialog;
  showSnack(message: string, durationMs: number): void;
}

/**
 * The part of the update service that the flow calls, matched by shape, so any object with these
 * three methods will do.
 */
interface UpdateFlowService {
  check(): Promise<UpdateCheckResult | null>;
  downloadApk(
    url: string,
    build: number,
    progress: (f: number) => void,
    expectedSha256?: string,
  ): Promise<DownloadedApk>;
  install(file: DownloadedApk): Promise<void>;
}

/** Checks for a newer build and walks the user through it. Never throws. */
export async function maybePromptUpdate(
  service: UpdateFlowService,
  ui: UpdatePromptUi,
): Promise<void> {
  let result: UpdateCheckResult | null;
  try {
    result = await service.check();
  } catch {
    // no manifest: the chat opens without a prompt
    result = null;
  }
  if (!result || !ui.isMounted()) return;
  const answer = await ui.showUpdateDialog(result);
  // Only an explicit true goes on; "later" and a dismissed dialog both end the flow here without a
  // message.
  if (answer !== true || !ui.isMounted()) return;
  await downloadAndInstall(service, ui, result.manifest);
}

/**
 * Runs download and install in sequence, with the progress dialog open only during the download.
 * The two steps have separate catches because only a download failure is told to the user.
 */
async function downloadAndInstall(
  service: UpdateFlowService,
  ui: UpdatePromptUi,
  m: UpdateManifest,
): Promise<void> {
  // Starts at 0, which `progressView` shows as "preparing" until the first fraction arrives; with
  // an unknown total size it stays that way.
  const progress = createStore<number>()(() => 0);
  const dialog = ui.openProgress(progress);
  let file: DownloadedApk;
  try {
    // The `true` passed to `setState` replaces the state outright: it is a bare number, with no
    // fields to merge.
    file = await service.downloadApk(
      m.apkUrl,
      m.latestBuild,
      (f) => progress.setState(f, true),
      m.apkSha256,
    );
  } catch {
    // any download failure: the dialog closes and the snack bar says so
    dialog.close();
    // The dialog is closed whether or not the page is still there, but the message is shown only
    // if it is.
    if (ui.isMounted()) ui.showSnack(downloadFailedMessage, 4000);
    return;
  }
  dialog.close();
  try {
    await service.install(file);
  } catch {
    // installer failures after a good download are not reported
  }
}

/** How the progress dialog shows a fraction. */
export function progressView(fraction: number): { indeterminate: boolean; text: string } {
  // Written as a negated comparison so that NaN lands here too, along with 0 and negative values.
  if (!(fraction > 0)) return { indeterminate: true, text: '准备中…' };
  // 0.426 becomes 42.6 and rounds to "43%"; 0.004 already counts as determinate but reads "0%";
  // anything above 1 is capped at "100%".
  return { indeterminate: false, text: `${Math.round(Math.min(1, fraction) * 100)}%` };
}

// --- the dialogs, drawn by UpdatePromptHost ---

interface OfferState {
  readonly result: UpdateCheckResult;
  /**
   * Settles the promise that `showUpdateDialog` returned; calls after the first have no effect.
   */
  readonly answer: (a: UpdateAnswer) => void;
}

/**
 * Three independent slots, where null means nothing to show. Updates pass only the slot they
 * change, and the store merges it into the rest.
 */
interface HostState {
  readonly offer: OfferState | null;
  readonly progress: StoreApi<number> | null;
  /**
   * `showSnack` builds a new object each time, so the host's effect runs again even for a repeated
   * text; `seq` counts 1, 2, 3 and so on.
   */
  readonly snack: { message: string; durationMs: number; seq: number } | null;
}

/**
 * The meeting point of the flow and the screen: `hostUi` writes to this store and
 * `UpdatePromptHost` draws it, so both must read it from the same container.
 */
export const updatePromptHostProvider = provider('updatePromptHostProvider', () =>
  createStore<HostState>()(() => ({ offer: null, progress: null, snack: null })),
);

/** The flow's UI on the host store; `isMounted` tells whether the calling page is still there. */
export function hostUi(c: Container, isMounted: () => boolean): UpdatePromptUi {
  const store = c.read(updatePromptHostProvider);
  return {
    isMounted,
    showUpdateDialog: (result) =>
      new Promise<UpdateAnswer>((resolve) => {
        // A button's answer closes the modal, and that dismissal can report null afterwards; the
        // flag makes the first answer the one that counts.
        let done = false;
        const answer = (a: UpdateAnswer) => {
          if (done) return;
          done = true;
          // The offer is cleared before the promise resolves, so the dialog is already told to
          // close when the flow goes on to open the progress dialog.
          store.setState({ offer: null });
          resolve(a);
        };
        store.setState({ offer: { result, answer } });
      }),
    openProgress: (progress) => {
      store.setState({ progress });
      return {
        close: () => {
          // Clears the slot only while it still holds this download's store, so a late close
          // cannot take down a dialog opened since.
          if (store.getState().progress === progress) store.setState({ progress: null });
        },
      };
    },
    showSnack: (message, durationMs) =>
      store.setState((s) => ({ snack: { message, durationMs, seq: (s.snack?.seq ?? 0) + 1 } })),
  };
}

/**
 * A forced update drops the "later" button and ignores taps on the backdrop. Once the offer is
 * null the body disappears with it, as its texts come from the manifest.
 */
function UpdateOffer({ offer }: { offer: OfferState | null }) {
  const m = offer?.result.manifest;
  const forced = offer?.result.forced ?? false;
  return (
    <IonModal
      isOpen={offer !== null}
      className="update-dialog"
      backdropDismiss={!forced}
      onDidDismiss={() => offer?.answer(null)}
      data-testid="update-dialog"
      aria-label="发现新版本"
    >
      {m && (
        <div className="update-dialog-body">
          <h2 className="update-dialog-title">{'发现新版本 ' + m.latestVersion}</h2>
          <div className="update-dialog-text">{m.notes || defaultNotes}</div>
          {forced && <div className="update-dialog-forced">{forcedLine}</div>}
          <div className="update-dialog-actions">
            {!forced && (
              <IonButton fill="clear" onClick={() => offer?.answer(false)}>
                以后再说
              </IonButton>
            )}
            <IonButton className="update-now" onClick={() => offer?.answer(true)}>
              立即更新
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}

/**
 * A component of its own because hooks cannot be called conditionally: it is mounted only while a
 * progress store exists, and a new fraction redraws just this body.
 */
function ProgressBody({ progress }: { progress: StoreApi<number> }) {
  const value = useStoreValue(progress, (v) => v);
  const view = progressView(value);
  return (
    <div className="update-dialog-body">
      <h2 className="update-dialog-title">正在下载更新</h2>
      <IonProgressBar
        className="update-progress"
        aria-label="下载进度"
        type={view.indeterminate ? 'indeterminate' : 'determinate'}
        value={view.indeterminate ? undefined : value}
      />
      <div className="update-progress-text">{view.text}</div>
    </div>
  );
}

/** Draws the update dialogs; mounted once inside the app. */
export function UpdatePromptHost() {
  const c = useContainer();
  const store = c.read(updatePromptHostProvider);
  const offer = useStoreValue(store, (s) => s.offer);
  const progress = useStoreValue(store, (s) => s.progress);
  const snack = useStoreValue(store, (s) => s.snack);
  const [presentToast, dismissToast] = useIonToast();
  // The old toast is dismissed first and the new one presented once that has finished. The effect
  // depends on the snack object, so unrelated redraws of the host do not show the message again.
  useEffect(() => {
    if (!snack) return;
    // A new message replaces the one on screen.
    void dismissToast().then(() =>
      presentToast({ message: snack.message, duration: snack.durationMs, position: 'bottom' }),
    );
  }, [snack, presentToast, dismissToast]);
  return (
    <>
      <UpdateOffer offer={offer} />
      <IonModal
        isOpen={progress !== null}
        className="update-dialog"
        backdropDismiss={false}
        data-testid="update-progress-dialog"
        aria-label="正在下载更新"
      >
        {progress && <ProgressBody progress={progress} />}
      </IonModal>
    </>
  );
}
