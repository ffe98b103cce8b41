import { Injectable, Injector, inject } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

export interface SignInFeedback {
  loadings: LoadingController;
  toasts: ToastController;
}

/**
 * The waiting indicator and the toasts of a screen that is often the first one shown: their
 * code loads once the user starts to use the screen, not with it.
 */
@Injectable({ providedIn: 'root' })
export class FeedbackOnDemand {
  private readonly injector = inject(Injector);
  private loaded?: Promise<SignInFeedback>;

  /** Starts loading, or gives what has loaded; a failed load is tried again on the next call. */
  controllers(): Promise<SignInFeedback> {
    this.loaded ??= Promise.all([import('@ionic/angular/loading-controller'), import('@ionic/angular/toast-controller')]).then(
      ([loading, toast]) => ({ loadings: this.injector.get(loading.LoadingController), toasts: this.injector.get(toast.ToastController) }),
      (failure: unknown) => {
        this.loaded = undefined;
        throw failure;
      },
    );
    return this.loaded;
  }
}
