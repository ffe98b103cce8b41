import type { AlertController, LoadingController, ToastController } from '@ionic/angular';

export const waitMessage = 'Please wait...';
export const toastDuration = 5000;

/** The alert of a server call that failed. */
export const failureAlert = { header: 'Oops!', subHeader: 'Something error happened!', buttons: ['Okay'] };

/** The text shown for a failed sign-in: the reply's reason phrase, or nothing. */
export function failureText(failure: unknown): string {
  const statusText = (failure as { statusText?: unknown } | null)?.statusText;
  return typeof statusText === 'string' ? statusText : '';
}

/**
 * Runs `work` under the waiting indicator and settles once the indicator has gone, so that
 * whatever the caller shows next appears after it.
 */
export async function whileWaiting<T>(loadings: LoadingController, work: () => Promise<T>): Promise<T> {
  const loading = await loadings.create({ message: waitMessage });
  await loading.present();
  try {
    return await work();
  } finally {
    await loading.dismiss();
  }
}

export async function showToast(toasts: ToastController, message: string): Promise<void> {
  const toast = await toasts.create({ message, duration: toastDuration });
  await toast.present();
}

export interface FeedbackControllers {
  loadings: LoadingController;
  alerts: AlertController;
  toasts: ToastController;
}

export interface ActionOutcome {
  /** The toast of a success; or the toast for what the work gave, when it depends on the reply. */
  success: string | ((result: unknown) => string);
  /** Runs once the indicator has gone after a success, before the toast (closing a modal). */
  beforeToast?: () => Promise<unknown>;
  /** Runs when the work fails, while the indicator still shows (undoing what the screen showed). */
  failed?: (failure: unknown) => void;
}

/**
 * A server call the user started: the waiting indicator while it runs, then, once the indicator
 * has gone, the success toast or the "Oops!" alert. Gives whether the call succeeded.
 */
export async function actWithFeedback(controllers: FeedbackControllers, work: () => Promise<unknown>, outcome: ActionOutcome): Promise<boolean> {
  let result: unknown;
  try {
    await whileWaiting(controllers.loadings, async () => {
      try {
        result = await work();
      } catch (failure) {
        outcome.failed?.(failure);
        throw failure;
      }
    });
  } catch {
    const alert = await controllers.alerts.create({ ...failureAlert, buttons: [...failureAlert.buttons] });
    await alert.present();
    return false;
  }
  await outcome.beforeToast?.();
  await showToast(controllers.toasts, typeof outcome.success === 'string' ? outcome.success : outcome.success(result));
  return true;
}
