// The phone the preview shows: Playwright's descriptor for the screen, and the safe area a phone
// of that kind reports (status bar, notch or island, gesture area).
import { devices } from 'playwright-core';

export const DEFAULT_DEVICE = 'Pixel 7';

export interface EdgeInsets {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

export interface PreviewDevice {
  readonly name: string;
  /** The whole screen in CSS px: a phone app draws under the status bar and the gesture area. */
  readonly screen: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
  readonly isMobile: boolean;
  readonly hasTouch: boolean;
  readonly userAgent: string;
  readonly landscape: boolean;
  readonly safeArea: EdgeInsets;
}

/** The name is none of Playwright's devices. */
export class UnknownDeviceError extends Error {
  override readonly name = 'UnknownDeviceError';
  constructor(readonly device: string) {
    super(`unknown device: ${device}`);
  }
}

// iPhones' portrait safe areas in points, from Apple's published device metrics (UIKit's
// safeAreaInsets on each model): home-button models keep only the 20 pt status bar; Face ID
// models add the 34 pt home indicator and a top set by the notch or the Dynamic Island.
const IPHONE_TOP: readonly (readonly [RegExp, number])[] = [
  [/^iPhone (6|7|8|SE)/, 20],
  [/^iPhone (X|XS|11 Pro)( Max)?$/, 44],
  [/^iPhone (XR|11)$/, 48],
  [/^iPhone 1[23] Mini$/, 50],
  [/^iPhone (12|13)( Pro)?( Max)?$|^iPhone 14( Plus)?$|^iPhone 1[67]e$/, 47],
  [/^iPhone 14 Pro|^iPhone 15|^iPhone 16( Plus)?$/, 59],
  [/^iPhone (16 Pro|17|Air)/, 62],
];

/**
 * The safe area of a device by name. Android: AOSP's default status bar (24 dp, the framework's
 * `status_bar_height`) and gesture navigation's bottom inset (24 dp); a phone with a camera
 * cutout may report a taller status bar. iPads: 24 pt above and 20 pt below with Face ID, else
 * the 20 pt status bar.
 */
export function safeAreaOf(name: string, landscape: boolean): EdgeInsets {
  const base = name.replace(/ landscape$/, '');
  if (base.startsWith('iPhone')) {
    const top = IPHONE_TOP.find(([pattern]) => pattern.test(base))?.[1] ?? 47;
    const faceId = top > 20;
    if (!landscape) return { top, bottom: faceId ? 34 : 0, left: 0, right: 0 };
    // Landscape: no status bar; the notch side and its mirror keep clear, the indicator shrinks.
    return faceId ? { top: 0, bottom: 21, left: top, right: top } : ZERO;
  }
  if (base.startsWith('iPad')) {
    return /\(gen [5-7]\)/.test(base)
      ? { top: 20, bottom: 0, left: 0, right: 0 }
      : { top: 24, bottom: 20, left: 0, right: 0 };
  }
  return { top: 24, bottom: 24, left: 0, right: 0 };
}

const ZERO: EdgeInsets = { top: 0, bottom: 0, left: 0, right: 0 };

export function previewDevice(name: string): PreviewDevice {
  // Own names only: "__proto__" or "toString" name no device.
  if (!Object.hasOwn(devices, name)) throw new UnknownDeviceError(name);
  const descriptor = devices[name]!;
  // The descriptors carry `screen` (the whole display) though their type does not name it.
  const screen =
    (descriptor as { screen?: { width: number; height: number } }).screen ?? descriptor.viewport;
  // Descriptors give the screen upright; a landscape one has its viewport turned.
  const landscape = name.endsWith(' landscape');
  const [short, long] = [
    Math.min(screen.width, screen.height),
    Math.max(screen.width, screen.height),
  ];
  return {
    name,
    screen: landscape ? { width: long, height: short } : { width: short, height: long },
    deviceScaleFactor: descriptor.deviceScaleFactor,
    isMobile: descriptor.isMobile,
    hasTouch: descriptor.hasTouch,
    userAgent: descriptor.userAgent,
    landscape,
    safeArea: safeAreaOf(name, landscape),
  };
}
