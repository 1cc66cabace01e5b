// Cover pictures drawn from an offer's id and title, so the demo needs no image files and
// every offer keeps the same cover across restarts and machines.
import { escapeHtml } from '../web/html.js';

const WIDTH = 640;
const HEIGHT = 360;

/** FNV-1a: small, stable across runs, and good enough to spread colours. */
function hash(text: string): number {
  let value = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    value ^= text.charCodeAt(i);
    value = Math.imul(value, 0x01000193) >>> 0;
  }
  return value;
}

/** A tiny deterministic sequence seeded by the id, for shape positions. */
function sequence(seed: number): () => number {
  let state = seed || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}

/** Breaks a title into at most three lines of about `width` characters. */
export function titleLines(title: string, width = 18): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of title.split(/\s+/).filter(Boolean)) {
    if (line === '') line = word;
    else if (line.length + 1 + word.length <= width) line = `${line} ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  if (lines.length > 3) {
    const kept = lines.slice(0, 3);
    kept[2] = `${kept[2] ?? ''}…`;
    return kept;
  }
  return lines;
}

export function coverSvg(id: string, title: string): string {
  const seed = hash(id);
  const next = sequence(seed);
  const hue = seed % 360;
  const second = (hue + 40 + Math.floor(next() * 80)) % 360;
  const shapes: string[] = [];
  for (let i = 0; i < 6; i++) {
    const x = Math.round(next() * WIDTH);
    const y = Math.round(next() * HEIGHT);
    const r = Math.round(30 + next() * 120);
    const opacity = (0.08 + next() * 0.14).toFixed(2);
    shapes.push(
      `<circle cx="${String(x)}" cy="${String(y)}" r="${String(r)}" fill="#fff" fill-opacity="${opacity}"/>`,
    );
  }
  const lines = titleLines(title);
  const fontSize = lines.length > 2 ? 42 : 50;
  const lineHeight = Math.round(fontSize * 1.15);
  const firstY = Math.round(HEIGHT / 2 - ((lines.length - 1) * lineHeight) / 2 + fontSize / 3);
  const text = lines
    .map(
      (line, i) =>
        `<tspan x="${String(WIDTH / 2)}" y="${String(firstY + i * lineHeight)}">${escapeHtml(line)}</tspan>`,
    )
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${String(WIDTH)} ${String(HEIGHT)}" ` +
    `width="${String(WIDTH)}" height="${String(HEIGHT)}" role="img" aria-label="${escapeHtml(title)}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${String(hue)} 70% 42%)"/>` +
    `<stop offset="1" stop-color="hsl(${String(second)} 65% 22%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/>` +
    shapes.join('') +
    `<text text-anchor="middle" font-family="Roboto, Arial, sans-serif" font-weight="800" ` +
    `font-size="${String(fontSize)}" fill="#fff">${text}</text>` +
    `</svg>`
  );
}
