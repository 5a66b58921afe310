/**
 * Where the reader is in a work, worked out from the layout alone: how much of the text has gone
 * by, how long the rest takes, and a position that names a paragraph rather than pixels, so that
 * it survives another text size, another screen width or a reload.
 */

export const WORDS_PER_MINUTE = 200;

/** Words of a text: runs of anything but white space. */
export function countWords(text: string): number {
  return text.match(/\S+/g)?.length ?? 0;
}

/** Whole minutes to read `words`, never less than one. */
export function minutesFor(words: number): number {
  return Math.max(1, Math.ceil(words / WORDS_PER_MINUTE));
}

/** The line under the title: the whole time, or, while the reader is in the middle, what is left. */
export function readingTimeText(words: number, progress: number, scrolled: boolean): string {
  if (!scrolled || progress >= 1) return `${minutesFor(words)} min di lettura`;
  return `${minutesFor(words * (1 - progress))} min alla fine`;
}

/** A block of the text (a paragraph, a heading) in the coordinates of the scrolled content. */
export interface Box {
  top: number;
  height: number;
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/**
 * The part of the text read: how far its top has gone up past the reading edge (the bottom of
 * the sticky bar), out of how far it can go. Text shorter than the screen has nothing to go past:
 * it is read once the view is scrolled to its end, and not before.
 */
export function progressOf(view: { edge: number; visible: number; atEnd: boolean }, text: Box): number {
  const travel = text.height - view.visible;
  if (travel <= 0) return view.atEnd ? 1 : 0;
  return clamp01((view.edge - text.top) / travel);
}

/**
 * The position at the reading edge: the index of the block there plus the fraction of it above
 * the edge; 0 before the first block. In a gap between blocks, the end of the one above.
 */
export function positionAt(blocks: readonly Box[], edge: number): number {
  let index = -1;
  for (let i = 0; i < blocks.length && blocks[i].top <= edge; i++) index = i;
  if (index < 0) return 0;
  const block = blocks[index];
  return index + (block.height > 0 ? clamp01((edge - block.top) / block.height) : 1);
}

/** The reading edge that puts `position` there: the inverse of `positionAt` within the blocks. */
export function edgeFor(blocks: readonly Box[], position: number): number {
  if (blocks.length === 0 || !(position > 0)) return blocks[0]?.top ?? 0;
  const index = Math.floor(position);
  if (index >= blocks.length) {
    const last = blocks[blocks.length - 1];
    return last.top + last.height;
  }
  const block = blocks[index];
  return block.top + (position - index) * block.height;
}

/**
 * The blocks a position counts in: the element children of the text, looking through wrappers
 * that hold nothing but one element (a `<div>` around the whole work); the text itself when it
 * has no element children.
 */
export function readingBlocks(text: Element): Element[] {
  const hasLooseText = (el: Element) =>
    [...el.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '');
  let container = text;
  for (;;) {
    const only = container.children.length === 1 ? container.children[0] : null;
    // A wrapper holds only elements; a paragraph with words of its own is a block.
    if (!only || hasLooseText(container) || hasLooseText(only) || only.children.length === 0) break;
    container = only;
  }
  const blocks = [...container.children];
  return blocks.length > 0 ? blocks : [text];
}
