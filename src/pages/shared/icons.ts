import { Pipe, PipeTransform } from '@angular/core';
import { addIcons } from 'ionicons';
import {
  book,
  bookmarks,
  camera,
  checkbox,
  checkmark,
  close,
  exit,
  list,
  logIn,
  logoGoogle,
  menu,
  pause,
  play,
  refresh,
  time,
} from 'ionicons/icons';

/**
 * The icon names the screens use, mapped to the icons that current ionicons ships. Older names
 * ("list-box", "md-close", "logo-googleplus") point to their nearest current icon.
 */
const icons: Record<string, { name: string; svg: string }> = {
  menu: { name: 'menu', svg: menu },
  bookmarks: { name: 'bookmarks', svg: bookmarks },
  book: { name: 'book', svg: book },
  'list-box': { name: 'list', svg: list },
  exit: { name: 'exit', svg: exit },
  refresh: { name: 'refresh', svg: refresh },
  time: { name: 'time', svg: time },
  play: { name: 'play', svg: play },
  pause: { name: 'pause', svg: pause },
  checkmark: { name: 'checkmark', svg: checkmark },
  checkbox: { name: 'checkbox', svg: checkbox },
  'log-in': { name: 'log-in', svg: logIn },
  'md-close': { name: 'close', svg: close },
  close: { name: 'close', svg: close },
  camera: { name: 'camera', svg: camera },
  'logo-google': { name: 'logo-google', svg: logoGoogle },
  'logo-googleplus': { name: 'logo-google', svg: logoGoogle },
};

/** The current ionicons name for an icon name used in the app. */
export function iconName(name: string): string {
  return icons[name]?.name ?? name;
}

/**
 * An icon as a CSS image (`url(...)`), for elements too numerous to each be an <ion-icon>; it is
 * meant as a mask, so that the icon takes the text colour. "none" for a name not in the table.
 */
export function iconImage(name: string): string {
  const svg = icons[name]?.svg;
  if (svg === undefined) {
    return 'none';
  }
  const markup = svg.slice(svg.indexOf(',') + 1);
  return `url("data:image/svg+xml,${encodeURIComponent(markup)}")`;
}

/** Makes every icon of the table available to <ion-icon name="...">; run once at start. */
export function registerIcons(): void {
  addIcons(Object.fromEntries(Object.values(icons).map((icon) => [icon.name, icon.svg])));
}

/** `<ion-icon [name]="'list-box' | icon">` */
@Pipe({ name: 'icon' })
export class IconPipe implements PipeTransform {
  transform(name: string): string {
    return iconName(name);
  }
}
