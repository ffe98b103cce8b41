import { LoadingController, ToastController } from '@ionic/angular';

export const waitMessage = 'Please wait...';
export const toastDuration = 5000;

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
