import { useEffect, useRef } from 'react';

/*
 * Sheets and pushed pages each own one browser history entry while they are
 * open, so the browser's (and Android's) back closes the topmost one. Entries
 * carry their depth in history.state; closing from the app pops the entry
 * again so the history never fills with dead steps.
 */

const KEY = '__kalvoraBackDepth';

interface Entry {
  depth: number;
  pushed: boolean;
  done: boolean;
  readonly onBack: () => void;
}

const stack: Entry[] = [];
const waiting: Entry[] = [];
let listening = false;
let ownMoves = 0; // our history.go calls whose popstate has not arrived yet
let historyDepth = 0; // where the history stands once those moves are done
let base = 0;

function depthOf(state: unknown): number {
  if (state === null || typeof state !== 'object') return 0;
  const d = (state as Record<string, unknown>)[KEY];
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

function onPopState(event: PopStateEvent): void {
  if (ownMoves > 0) {
    ownMoves -= 1;
    if (ownMoves === 0) for (const e of waiting.splice(0)) push(e);
    return;
  }
  historyDepth = depthOf(event.state);
  // Close, topmost first, everything the user went back past.
  while (stack.length > 0 && stack[stack.length - 1]!.depth > historyDepth) {
    const top = stack.pop()!;
    top.done = true;
    top.onBack();
  }
}

function listen(): void {
  if (listening) return;
  listening = true;
  historyDepth = depthOf(window.history.state);
  window.addEventListener('popstate', onPopState);
}

function push(entry: Entry): void {
  if (entry.done) return;
  if (ownMoves > 0) {
    // Pushing now would land under the step that is still being undone.
    waiting.push(entry);
    return;
  }
  if (stack.length === 0) base = historyDepth;
  entry.depth = historyDepth + 1;
  entry.pushed = true;
  const state: unknown = window.history.state;
  const kept = state !== null && typeof state === 'object' ? state : {};
  window.history.pushState({ ...kept, [KEY]: entry.depth }, '');
  historyDepth = entry.depth;
  stack.push(entry);
}

function settle(): void {
  const target = stack.length > 0 ? stack[stack.length - 1]!.depth : base;
  if (historyDepth <= target) return;
  ownMoves += 1;
  window.history.go(target - historyDepth);
  historyDepth = target;
}

function openEntry(onBack: () => void): Entry {
  listen();
  const entry: Entry = { depth: 0, pushed: false, done: false, onBack };
  push(entry);
  return entry;
}

function closeEntry(entry: Entry): void {
  if (entry.done) return;
  entry.done = true;
  if (!entry.pushed) return;
  const i = stack.indexOf(entry);
  if (i >= 0) stack.splice(i, 1);
  settle();
}

/**
 * While `open` is true, the browser's back runs `onBack` (which should close
 * the sheet or page) instead of leaving the app; closing it any other way
 * takes its history entry back out.
 */
export function useBackAction(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    const entry = openEntry(() => latest.current());
    return () => closeEntry(entry);
  }, [open]);
}
