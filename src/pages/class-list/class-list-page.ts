import { ChangeDetectorRef, Directive, ElementRef, OnInit, inject } from '@angular/core';

import { iconImage } from '../shared/icons';
import { Modals } from '../shared/modals';
import { isIosMode } from '../shared/mode';
import { defaultPicture, pictureAddress } from '../../config/config';
import type { ClassRecord } from '../../providers/records/class';
import { AuthenticationProvider } from '../../providers/authentication/authentication';
import { ClassListCollection, ClassListEnvelope, SignedOutMeanwhile } from '../../providers/collections/class-list-collections';
import { errorLog } from '../../providers/log/log';
import { screenLoaders } from '../shared/screen-loaders';
import { ClassDetailHost } from './class-detail-host';
import { rowStatusLabels } from './status-labels';

function hasData(envelope: ClassListEnvelope): envelope is ClassListEnvelope & { data: NonNullable<ClassListEnvelope['data']> } {
  return typeof envelope.data === 'object' && envelope.data !== null;
}

/**
 * The class list screens: one class list each, shown from its collection's stored copy while a
 * fresh one is fetched. A screen gives its title, its collection and whether its rows carry
 * status labels; the template and styles are shared (class-list.html, class-list.scss).
 */
@Directive()
export abstract class ClassListPage implements OnInit {
  abstract readonly title: string;
  abstract readonly showsStatus: boolean;
  protected abstract readonly collection: ClassListCollection;

  items: ClassRecord[] = [];
  isLoaded = false;
  /** Whether the screen was pushed above another: then its bar holds the back control. */
  canGoBack = false;

  readonly rowKey = (record: ClassRecord): unknown => record.class_id;
  readonly statusIcon = iconImage('time');
  /** Rows answer a tap with Material's ripple in md mode, as Ionic's own items do. */
  readonly ripple = !isIosMode();

  private readonly auth = inject(AuthenticationProvider);
  private readonly modals = inject(Modals);
  private readonly screens = inject(screenLoaders);
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private readonly failedPictures = new Set<string>();
  private readonly changes = inject(ChangeDetectorRef);

  ngOnInit(): void {
    void this.load();
  }

  /**
   * The navigation marks a screen that has one below it before the screen enters (asking the
   * nav itself then would still count a root screen's outgoing predecessor).
   */
  ionViewWillEnter(): void {
    this.canGoBack = this.element.classList.contains('can-go-back');
    this.changes.markForCheck();
  }

  /** Loads the list; the rows shown stay until the new list arrives. */
  async load(): Promise<void> {
    // The spinner row shows at once, also when the load starts outside a template event.
    const loading = this.loadItems();
    this.changes.markForCheck();
    try {
      await loading;
    } finally {
      this.changes.markForCheck();
    }
  }

  private async loadItems(): Promise<void> {
    this.isLoaded = false;
    const user = this.auth.user();
    let envelope: ClassListEnvelope;
    try {
      if (user === null) {
        throw new Error('No one is signed in');
      }
      envelope = await this.collection.sync(user);
    } catch (failure: unknown) {
      this.isLoaded = true;
      if (!(failure instanceof SignedOutMeanwhile)) {
        errorLog(`Loading the list "${this.collection.listKey}" failed`, failure);
      }
      return;
    }
    this.isLoaded = true;
    if (!hasData(envelope)) {
      errorLog(`The list "${this.collection.listKey}" came without data`);
      return;
    }
    const items = envelope.data.items;
    this.items = Array.isArray(items) ? items : [];
  }

  /** Opens the class in the detail modal; the list loads again however the modal closes. */
  async openModal(record: ClassRecord): Promise<void> {
    const root = await this.screens.ClassDetailPage();
    const modal = await this.modals.create({
      component: ClassDetailHost,
      componentProps: { root, rootParams: { course: record } },
      // The modal's dialog is named after the class, as its bar is.
      htmlAttributes: { 'aria-label': record.course_title ?? 'Class' },
    });
    void modal.onDidDismiss().then(() => this.load());
    await modal.present();
  }

  statusLabels(record: ClassRecord): string[] {
    return this.showsStatus ? rowStatusLabels(record) : [];
  }

  picture(record: ClassRecord): string {
    return this.failedPictures.has(String(record.user_id)) ? defaultPicture : pictureAddress(record.user_id);
  }

  pictureFailed(record: ClassRecord): void {
    this.failedPictures.add(String(record.user_id));
  }
}
