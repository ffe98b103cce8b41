import { ChangeDetectorRef, Directive, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';

import { iconImage } from '../shared/icons';
import { Modals } from '../../ui/navigation/modals';
import { isIosMode } from '../shared/mode';
import { isPreparedAhead } from '../../ui/navigation/prepared-screens';
import { defaultPicture, pictureAddress } from '../../config/config';
import type { ClassRecord } from '../../providers/records/class';
import { AuthenticationProvider } from '../../providers/authentication/authentication';
import { ClassListCollection, ClassListEnvelope, SignedOutMeanwhile } from '../../providers/collections/class-list-collections';
import { errorLog } from '../../providers/log/log';
import { CheckinQueue } from '../../providers/checkin/checkin-queue';
import { screenLoaders } from '../../ui/navigation/screen-loaders';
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
export abstract class ClassListPage implements OnInit, OnDestroy {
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
  private destroyed = false;
  private started = false;
  private readonly checkins = inject(CheckinQueue);
  private readonly stopFollowingCheckins = this.checkins.onChange(() => this.changes.markForCheck());

  ngOnInit(): void {
    if (isPreparedAhead(this.element)) {
      // Built while the menu is open: it draws the stored rows read ahead, and loads nothing
      // until it enters.
      this.drawStoredAhead();
      return;
    }
    this.start();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopFollowingCheckins();
  }

  /**
   * The navigation marks a screen that has one below it before the screen enters (asking the
   * nav itself then would still count a root screen's outgoing predecessor).
   */
  ionViewWillEnter(): void {
    this.canGoBack = this.element.classList.contains('can-go-back');
    if (!this.started) {
      // A screen prepared ahead: the rows it enters with are drawn before it shows.
      this.start();
      this.showRowsNow();
    }
    this.changes.markForCheck();
  }

  /**
   * Loads the list; the rows shown stay until the new list arrives. With `rowsShown`, the
   * stored rows are already on the screen and the load shows no spinner.
   */
  async load(rowsShown = false): Promise<void> {
    // The spinner row shows at once, also when the load starts outside a template event.
    const loading = this.loadItems(rowsShown);
    this.changes.markForCheck();
    try {
      await loading;
    } finally {
      this.showRowsNow();
    }
  }

  /**
   * Stored rows usually arrive while the navigation is still preparing the screen: drawn now,
   * they are in the page the navigation reveals, instead of waiting for the next check, a frame
   * after the screen has shown empty.
   */
  private showRowsNow(): void {
    if (!this.destroyed) {
      this.changes.detectChanges();
    }
  }

  /**
   * Rows read ahead while the menu was open are drawn in the screen's first pass; without
   * them, the screen starts empty with its spinner.
   */
  private start(): void {
    this.started = true;
    void this.checkins.load();
    const rowsShown = this.drawStoredAhead();
    if (!rowsShown) {
      this.items = [];
    }
    void this.load(rowsShown);
  }

  /** Shows the list that a read made ahead has found; whether there was one. */
  private drawStoredAhead(): boolean {
    const readAhead = this.collection.storedAheadNow();
    if (readAhead !== undefined) {
      this.showList(readAhead);
    }
    return readAhead !== undefined;
  }

  private async loadItems(rowsShown: boolean): Promise<void> {
    this.isLoaded = rowsShown;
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
    this.showList(envelope);
  }

  private showList(envelope: ClassListEnvelope): void {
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

  /** Whether a check-in into the class, made without a connection, waits to be sent. */
  waitingToSend(record: ClassRecord): boolean {
    return this.checkins.isWaiting(record);
  }

  picture(record: ClassRecord): string {
    return this.failedPictures.has(String(record.user_id)) ? defaultPicture : pictureAddress(record.user_id);
  }

  pictureFailed(record: ClassRecord): void {
    this.failedPictures.add(String(record.user_id));
  }
}
