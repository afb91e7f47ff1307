// What a finger and a screen reader meet on a rendered screen: every control
// (something pressable, or a text field) with its accessible name and a lower
// bound of its touch area. The test renderer lays nothing out, so the size is
// worked out from the styles: a box is at least its own width or height, at
// least what its children, paddings and margins need, and at least its
// parent's inner size where it stretches or grows to fill it; its hit slop
// adds to that. Every figure is one the real layout can only exceed.

import type { screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

export interface Control {
  /** The control's kind and where it is: role, testID. */
  where: string;
  /** What a screen reader says: its label, else the texts inside it. */
  name: string;
  /** Whether a screen reader finds it. */
  spoken: boolean;
  /** Whether a finger can press it (and a reader finds it, so it is on screen). */
  touched: boolean;
  width: number;
  height: number;
}

type Axis = 'width' | 'height';
type Style = ViewStyle & { lineHeight?: number; fontSize?: number };

const isHost = (n: ReactTestInstance) => typeof n.type === 'string';

function hostParent(n: ReactTestInstance): ReactTestInstance | null {
  for (let p = n.parent; p !== null; p = p.parent) if (isHost(p)) return p;
  return null;
}

function hostChildren(n: ReactTestInstance): ReactTestInstance[] {
  const out: ReactTestInstance[] = [];
  for (const c of n.children) {
    if (typeof c === 'string') continue;
    if (isHost(c)) out.push(c);
    else out.push(...hostChildren(c));
  }
  return out;
}

const styleOf = (n: ReactTestInstance): Style =>
  (StyleSheet.flatten(n.props.style as ViewStyle) ?? {}) as Style;

const num = (v: unknown): number => (typeof v === 'number' ? v : 0);

function edges(s: Style, axis: Axis, kind: 'padding' | 'margin'): number {
  const [a, b, along] =
    axis === 'width'
      ? (['Left', 'Right', 'Horizontal'] as const)
      : (['Top', 'Bottom', 'Vertical'] as const);
  const all = num(s[kind]);
  const pair = num(s[`${kind}${along}`]) || all;
  return (num(s[`${kind}${a}`]) || pair) + (num(s[`${kind}${b}`]) || pair);
}

function border(s: Style, axis: Axis): number {
  const w = num(s.borderWidth);
  return axis === 'width'
    ? (num(s.borderLeftWidth) || w) + (num(s.borderRightWidth) || w)
    : (num(s.borderTopWidth) || w) + (num(s.borderBottomWidth) || w);
}

/** The size the style gives outright: a number, or a share of the parent's inner size. */
function explicit(n: ReactTestInstance, axis: Axis, window: Size): number {
  const s = styleOf(n);
  const min = axis === 'width' ? s.minWidth : s.minHeight;
  const own = axis === 'width' ? s.width : s.height;
  let best = Math.max(num(min), num(own));
  for (const v of [own, min]) {
    if (typeof v === 'string' && v.endsWith('%')) {
      best = Math.max(best, (parseFloat(v) / 100) * inner(hostParent(n), axis, window));
    }
  }
  if (n.type === 'Text') {
    // A text is at least one line high and, at a narrow 0.4 em a letter, as wide as its letters.
    const letters = texts(n).join('').length;
    const lower = axis === 'height' ? num(s.lineHeight) : letters * (num(s.fontSize) || 14) * 0.4;
    best = Math.max(best, lower);
  }
  return best;
}

function direction(n: ReactTestInstance | null): 'row' | 'column' {
  const d = n === null ? 'column' : styleOf(n).flexDirection;
  return d === 'row' || d === 'row-reverse' ? 'row' : 'column';
}

/** Whether the box takes its parent's whole inner size along `axis`. */
function fills(n: ReactTestInstance, axis: Axis): boolean {
  const parent = hostParent(n);
  const s = styleOf(n);
  if (s.position === 'absolute') {
    // Pinned to both sides of its parent, as StyleSheet.absoluteFill is.
    const [a, b] = axis === 'width' ? (['left', 'right'] as const) : (['top', 'bottom'] as const);
    return s[a] !== undefined && s[b] !== undefined;
  }
  const main = direction(parent) === 'row' ? 'width' : 'height';
  if (axis === main) return num(s.flex) > 0 || num(s.flexGrow) > 0;
  const align = s.alignSelf ?? (parent === null ? undefined : styleOf(parent).alignItems);
  return align === undefined || align === 'stretch' || s.alignSelf === 'stretch';
}

interface Size {
  width: number;
  height: number;
}

/** The parent's size less its paddings and borders; the window at the top. */
function inner(n: ReactTestInstance | null, axis: Axis, window: Size): number {
  if (n === null) return window[axis];
  const s = styleOf(n);
  return Math.max(0, outerFromAbove(n, axis, window) - edges(s, axis, 'padding') - border(s, axis));
}

/** What the box is given from its own style and from above, without its content. */
function outerFromAbove(n: ReactTestInstance, axis: Axis, window: Size): number {
  const given = explicit(n, axis, window);
  if (fills(n, axis)) {
    const parent = hostParent(n);
    return Math.max(given, inner(parent, axis, window) - edges(styleOf(n), axis, 'margin'));
  }
  return given;
}

/** What the box's children, paddings and borders need at the least. */
function content(n: ReactTestInstance, axis: Axis, window: Size): number {
  const s = styleOf(n);
  const along = (direction(n) === 'row' ? 'width' : 'height') === axis;
  let need = 0;
  for (const c of hostChildren(n)) {
    if (styleOf(c).position === 'absolute') continue;
    const size = outer(c, axis, window) + edges(styleOf(c), axis, 'margin');
    need = along ? need + size : Math.max(need, size);
  }
  return need + edges(s, axis, 'padding') + border(s, axis);
}

function outer(n: ReactTestInstance, axis: Axis, window: Size): number {
  return Math.max(outerFromAbove(n, axis, window), content(n, axis, window));
}

function slop(n: ReactTestInstance, axis: Axis): number {
  const h = n.props.hitSlop as number | Partial<Record<string, number>> | undefined;
  if (h === undefined || h === null) return 0;
  if (typeof h === 'number') return 2 * h;
  return axis === 'width' ? num(h.left) + num(h.right) : num(h.top) + num(h.bottom);
}

/**
 * The touch area: the box and its hit slop, which on Android never reaches
 * past the parent's bounds (a parent of a set size caps it).
 */
function touchSize(n: ReactTestInstance, axis: Axis, window: Size): number {
  const box = outer(n, axis, window);
  const parent = hostParent(n);
  const s = parent === null ? {} : styleOf(parent);
  const cap = axis === 'width' ? s.width : s.height;
  const reach = box + slop(n, axis);
  return typeof cap === 'number' ? Math.max(box, Math.min(reach, cap)) : reach;
}

function texts(n: ReactTestInstance): string[] {
  const out: string[] = [];
  for (const c of n.children) {
    if (typeof c === 'string') out.push(c);
    else out.push(...texts(c));
  }
  return out;
}

const pressable = (n: ReactTestInstance) =>
  typeof n.props.onClick === 'function' ||
  typeof n.props.onResponderRelease === 'function' ||
  typeof n.props.onPress === 'function';

/** Whether an ancestor (or the node) has one of the props. */
function under(n: ReactTestInstance, test: (props: Record<string, unknown>) => boolean): boolean {
  for (let p: ReactTestInstance | null = n; p !== null; p = p.parent) {
    if (test(p.props as Record<string, unknown>)) return true;
  }
  return false;
}

/** Left out of what a screen reader finds: a hidden tab, a part marked as not for it. */
const hiddenFromReader = (n: ReactTestInstance) =>
  under(
    n,
    (p) =>
      p.importantForAccessibility === 'no-hide-descendants' ||
      p.accessibilityElementsHidden === true ||
      p['aria-hidden'] === true,
  );

/** Never reached by a finger: a reader may still find it. */
const hiddenFromTouch = (n: ReactTestInstance) => under(n, (p) => p.pointerEvents === 'none');

function describe(n: ReactTestInstance): string {
  const p = n.props as Record<string, unknown>;
  const role = p.accessibilityRole ?? p.role ?? n.type;
  return `${String(role)}${p.testID ? ` #${String(p.testID)}` : ''}`;
}

/**
 * Every control under `root`: pressable hosts that hold no pressable of
 * their own (a tooltip's wrapper holds its button), and the text fields.
 */
export function controls(root: ReactTestInstance, window: Size): Control[] {
  const hosts = root.findAll((n: ReactTestInstance) => isHost(n));
  const found = hosts.filter(
    (n: ReactTestInstance) =>
      n.type === 'TextInput' ||
      (pressable(n) &&
        !n.findAll((c: ReactTestInstance) => c !== n && isHost(c) && pressable(c)).length),
  );
  return found.map((n: ReactTestInstance) => {
    const p = n.props as Record<string, unknown>;
    const label = p.accessibilityLabel ?? p['aria-label'];
    // An icon font's glyphs sit in the private use areas: no reader says them.
    const spoken = texts(n)
      .join('')
      .replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFF}]/gu, '')
      .trim();
    const name = typeof label === 'string' ? label : n.type === 'TextInput' ? '' : spoken;
    return {
      where: describe(n),
      name,
      spoken: !hiddenFromReader(n),
      touched: !hiddenFromReader(n) && !hiddenFromTouch(n),
      width: touchSize(n, 'width', window),
      height: touchSize(n, 'height', window),
    };
  });
}
