// Screen scaling: every size on screen is a base value passed through one scale,
// so that one layout reads well on a phone, a 720p/1080p television and a large panel.
//
//   const dims = useAdaptiveDimensions();          // in a view; re-renders on resize
//   dims.fontSize(16)                              // any size: text, gap, radius, icon
//   dims.padding({ horizontal: 24, vertical: 8 })  // insets for the four sides
//
// The classification is pure: it reads only the view's logical size and pixel ratio.

import { useSyncExternalStore } from 'react';
import { MIN_TEXT_PX } from './readable-text';

/** The view's media properties at one moment (CSS pixels). */
export interface ViewMetrics {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
}

export const DeviceType = {
  mobile: 'mobile',
  tablet: 'tablet',
  desktop: 'desktop',
  largeDesktop: 'largeDesktop',
} as const;
export type DeviceType = (typeof DeviceType)[keyof typeof DeviceType];

export const DensityType = {
  low: 'low',
  medium: 'medium',
  high: 'high',
  xHigh: 'xHigh',
} as const;
export type DensityType = (typeof DensityType)[keyof typeof DensityType];

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const ResponsiveBreakpoints = {
  /** Class of the screen by its shortest side. */
  getDeviceType(view: ViewMetrics): DeviceType {
    const s = Math.min(view.width, view.height);
    if (s < 600) return DeviceType.mobile;
    if (s < 960) return DeviceType.tablet;
    if (s < 1440) return DeviceType.desktop;
    return DeviceType.largeDesktop;
  },

  /** Class of the screen by its density, 160 dpi per device pixel. */
  getDensity(view: ViewMetrics): DensityType {
    const dpi = view.devicePixelRatio * 160;
    if (dpi < 120) return DensityType.low;
    if (dpi < 160) return DensityType.medium;
    if (dpi < 240) return DensityType.high;
    return DensityType.xHigh;
  },

  /** A square view counts as portrait. */
  isLandscape(view: ViewMetrics): boolean {
    return view.width > view.height;
  },

  isWideScreen(view: ViewMetrics): boolean {
    return view.width > view.height && view.width >= 960;
  },
};

const DENSITY_FACTOR: ReadonlyMap<DensityType, number> = new Map([
  [DensityType.low, 0.9],
  [DensityType.medium, 1.0],
  [DensityType.high, 1.1],
  [DensityType.xHigh, 1.2],
]);

/** The scale of one view at one moment; build a fresh one per render, never store it. */
export class AdaptiveDimensions {
  private constructor(
    readonly deviceType: DeviceType,
    readonly density: DensityType,
    readonly isLandscape: boolean,
    readonly isWideScreen: boolean,
  ) {}

  static of(view: ViewMetrics): AdaptiveDimensions {
    return new AdaptiveDimensions(
      ResponsiveBreakpoints.getDeviceType(view),
      ResponsiveBreakpoints.getDensity(view),
      ResponsiveBreakpoints.isLandscape(view),
      ResponsiveBreakpoints.isWideScreen(view),
    );
  }

  /** Scales any size, not only fonts. Not rounded. */
  fontSize(base: number): number {
    return base * this._densityFactor() * this._deviceFactor();
  }

  /** A text's size: the scaled base, never under MIN_TEXT_PX, so it reads from three metres. */
  textSize(base: number): number {
    return Math.max(MIN_TEXT_PX, this.fontSize(base));
  }

  /** `all` wins over `horizontal`/`vertical`; values not given are 0. */
  padding(p: { all?: number; horizontal?: number; vertical?: number } = {}): Insets {
    const all = p.all ?? 0;
    const horizontal = p.horizontal ?? 0;
    const vertical = p.vertical ?? 0;
    if (all > 0) {
      const v = this.fontSize(all);
      return { top: v, right: v, bottom: v, left: v };
    }
    if (horizontal > 0 || vertical > 0) {
      const h = this.fontSize(horizontal);
      const v = this.fontSize(vertical);
      return { top: v, right: h, bottom: v, left: h };
    }
    return { top: 0, right: 0, bottom: 0, left: 0 };
  }

  // Phones and tablets ignore density: their pixel ratio already sizes the text.
  private _densityFactor(): number {
    if (this.deviceType === DeviceType.mobile || this.deviceType === DeviceType.tablet) return 1.0;
    return DENSITY_FACTOR.get(this.density) ?? 1.0;
  }

  private _deviceFactor(): number {
    switch (this.deviceType) {
      case DeviceType.mobile:
        return this.isLandscape ? 0.8 : 0.85;
      case DeviceType.tablet:
        return 0.95;
      case DeviceType.desktop:
        return 1.1;
      case DeviceType.largeDesktop:
        return 1.3;
    }
  }
}

export const TVLayoutConstants = {
  /** The standard body text size. */
  getResponsiveFontSize(view: ViewMetrics): number {
    return AdaptiveDimensions.of(view).fontSize(16);
  },
};

/** The window's metrics now. */
export function windowMetrics(win: Window = window): ViewMetrics {
  return { width: win.innerWidth, height: win.innerHeight, devicePixelRatio: win.devicePixelRatio || 1 };
}

let cachedMetrics: ViewMetrics | null = null;

function metricsSnapshot(): ViewMetrics {
  const now = windowMetrics();
  if (
    !cachedMetrics ||
    cachedMetrics.width !== now.width ||
    cachedMetrics.height !== now.height ||
    cachedMetrics.devicePixelRatio !== now.devicePixelRatio
  ) {
    cachedMetrics = now;
  }
  return cachedMetrics;
}

function subscribeMetrics(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const serverMetrics: ViewMetrics = { width: 960, height: 540, devicePixelRatio: 2 };

/** The window's metrics, re-rendering the view when they change. */
export function useViewMetrics(): ViewMetrics {
  return useSyncExternalStore(subscribeMetrics, metricsSnapshot, () => serverMetrics);
}

/** The scale of the window, re-rendering the view when it changes. */
export function useAdaptiveDimensions(): AdaptiveDimensions {
  return AdaptiveDimensions.of(useViewMetrics());
}

/** Text sizes of the window's scale, never under MIN_TEXT_PX. */
export function useTextSize(): (base: number) => number {
  const dims = useAdaptiveDimensions();
  return (base) => dims.textSize(base);
}
