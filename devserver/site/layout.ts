/** The page shell of the stand-in site and the fragments several pages share. */
import type { DemoProgramme } from '../catalogue';
import { SITE_CLIENT_SCRIPT } from './clientScript';
import { SITE_CSS } from './styles';

export type Tab = 'home' | 'filter' | 'short' | 'user';

/** Escapes text for HTML content and quoted attribute values. */
export function esc(value: string | number): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** JSON for a script element: "<" escaped so that no text can close the element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** A stable colour per programme, for the drawn posters (the site has no pictures). */
export function hue(p: DemoProgramme): number {
  return (p.vodId * 67) % 360;
}

/** Marker that onKestrelReady() turns green. */
export const bridgeStatus = '<span id="bridge-status" class="bridge-status">网页版</span>';

export function poster(p: DemoProgramme): string {
  return `<div class="poster" style="--hue: ${hue(p)}"><span class="score">${p.score.toFixed(1)}</span>${esc(p.name)}</div>`;
}

/** A programme card linking to its detail page. */
export function card(p: DemoProgramme, extra = ''): string {
  return `<div class="card-wrap">
  <a class="card" href="/detail/${p.vodId}">
    ${poster(p)}
    <div class="card-title">${esc(p.name)}</div>
    <div class="meta">${esc(p.category)} · ${p.year}</div>
  </a>${extra}
</div>`;
}

const NAV_ITEMS: { tab: Tab; href: string; icon: string; label: string }[] = [
  { tab: 'home', href: '/', icon: '⌂', label: '首页' },
  { tab: 'filter', href: '/filter', icon: '☰', label: '筛选' },
  { tab: 'short', href: '/short?type=app', icon: '▶', label: '短视频' },
  { tab: 'user', href: '/user', icon: '☺', label: '我的' },
];

function bottomBar(current: Tab | undefined): string {
  const items = NAV_ITEMS.map(
    (item) =>
      `<a href="${item.href}"${item.tab === current ? ' class="is-current"' : ''}><b>${item.icon}</b>${item.label}</a>`,
  ).join('');
  return `<nav class="tv-footer mini-nav">${items}</nav>`;
}

const DOWNLOAD_BOX = `<div class="download-box">
  <span class="download-box-logo">S</span>
  <div class="download-box-text">下载APP 体验更流畅<small>高清不卡顿 · 离线缓存 · 多端同步</small></div>
  <button class="btn btn-primary btn-small" data-action="app" data-hint="演示站点暂无客户端">打开</button>
</div>`;

export interface PageOptions {
  title: string;
  /** The bottom bar item to mark; none on pages outside the four tabs. */
  tab?: Tab;
  body: string;
  /** Page-specific script, run after the shared one. */
  script?: string;
  bodyClass?: string;
  /** Render the bottom bar this many ms after the load instead of with the page. */
  lateBarMs?: number;
}

export function renderPage(options: PageOptions): string {
  const bar = bottomBar(options.tab);
  const lateBar =
    options.lateBarMs === undefined
      ? bar
      : `<template data-late-ms="${options.lateBarMs}">${bar}</template>`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#12121c">
<title>${esc(options.title)} - Silkwing</title>
<style>${SITE_CSS}</style>
</head>
<body${options.bodyClass ? ` class="${options.bodyClass}"` : ''}>
${options.body}
${DOWNLOAD_BOX}
${lateBar}
<div id="toast" class="toast" role="status" hidden></div>
<script>${SITE_CLIENT_SCRIPT}</script>
${options.script ? `<script>${options.script}</script>` : ''}
</body>
</html>
`;
}
