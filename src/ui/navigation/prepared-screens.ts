import type { FrameworkDelegate } from '@ionic/core/components';

/** Marks a screen built ahead of a navigation to it, out of sight until it is shown. */
export const preparedScreenClass = 'screen-prepared';

/** Whether the screen `element` belongs to was built ahead and has not been shown yet. */
export function isPreparedAhead(element: Element): boolean {
  return element.closest(`.${preparedScreenClass}`) !== null;
}

function withoutParams(params: unknown): boolean {
  return params === undefined || params === null || (typeof params === 'object' && Object.keys(params).length === 0);
}

/**
 * A navigation's framework delegate that can build screens ahead: a prepared screen waits in
 * the navigation's element, inert and out of sight, and the next attach of its component
 * without parameters shows that instance instead of building another. Building a screen is
 * the longest part of a navigation; done while the user is still choosing, the tap only
 * reveals it.
 */
export class PreparedScreens implements FrameworkDelegate {
  private readonly prepared = new Map<unknown, Promise<HTMLElement>>();

  constructor(
    private readonly builder: FrameworkDelegate,
    private readonly container: HTMLElement,
  ) {}

  /** Builds `component` ahead, unless a prepared instance of it is already waiting. */
  async prepare(component: unknown): Promise<void> {
    if (this.prepared.has(component)) {
      return;
    }
    const building = this.builder.attachViewToDom(this.container, component, undefined, ['ion-page', 'ion-page-invisible', preparedScreenClass]);
    this.prepared.set(component, building);
    const element = await building.catch((failure: unknown) => {
      this.prepared.delete(component);
      throw failure;
    });
    element.inert = true;
  }

  /** Whether a prepared instance of `component` is waiting. */
  isPrepared(component: unknown): boolean {
    return this.prepared.has(component);
  }

  /** Takes down every prepared screen that has not been shown. */
  async discard(): Promise<void> {
    const waiting = [...this.prepared.values()];
    this.prepared.clear();
    for (const building of waiting) {
      const element = await building.catch(() => undefined);
      if (element !== undefined) {
        await this.builder.removeViewFromDom(this.container, element);
        element.remove();
      }
    }
  }

  /** Shows the prepared instance of `component` when one waits and no parameters are given; builds one otherwise. */
  async attachViewToDom(container: HTMLElement, component: unknown, params?: unknown, cssClasses?: string[]): Promise<HTMLElement> {
    const waiting = container === this.container && withoutParams(params) ? this.prepared.get(component) : undefined;
    if (waiting === undefined) {
      return this.builder.attachViewToDom(container, component, params, cssClasses);
    }
    this.prepared.delete(component);
    const element = await waiting.catch(() => undefined);
    if (element === undefined) {
      return this.builder.attachViewToDom(container, component, params, cssClasses);
    }
    element.inert = false;
    element.classList.remove(preparedScreenClass);
    element.classList.add(...(cssClasses ?? []));
    return element;
  }

  /** Takes a screen down, as the navigation's own delegate does. */
  removeViewFromDom(container: HTMLElement, element: HTMLElement): Promise<void> {
    return this.builder.removeViewFromDom(container, element);
  }
}
