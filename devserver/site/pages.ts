/** The pages of the stand-in mobile site, drawn from the demo catalogue. */
import { findProgramme, PROGRAMMES, type DemoProgramme } from '../catalogue';
import { bridgeStatus, card, esc, hue, poster, renderPage, scriptJson } from './layout';

/**
 * Split by episode count: more than one goes in the series row, exactly one in the film row. A
 * programme with no episodes would land in neither. Both lists are built once when the module
 * loads, so later changes to PROGRAMMES would not reach them.
 */
const series = PROGRAMMES.filter((p) => p.episodes.length > 1);
const films = PROGRAMMES.filter((p) => p.episodes.length === 1);
/**
 * Sorted on a copy because sort() works in place: sorting PROGRAMMES itself would reorder the
 * filter results and the short video feed, which show catalogue order.
 */
const byScore = [...PROGRAMMES].sort((a, b) => b.score - a.score);

/**
 * The "!" is only a compile-time promise. With an empty episode list this throws, so a programme
 * shown in the banner, the filter results or the detail page needs at least one episode.
 */
function firstEp(p: DemoProgramme): number {
  return p.episodes[0]!.epId;
}

/**
 * Returns HTML with the free text already escaped, so callers insert it as it is; a second esc()
 * would show entities as text. The score keeps one decimal, so 9 prints as "9.0".
 */
function metaLine(p: DemoProgramme): string {
  return `${p.score.toFixed(1)} 分 · ${p.year} · ${esc(p.area)} · ${esc(p.category)}`;
}

/**
 * Takes the title and url as raw text and escapes both for the attributes, so a name such as A &
 * "B" cannot end data-title early. The label and extraClass go in unescaped and must be plain
 * literals or ready HTML.
 */
function shareButton(title: string, url: string, label = '分享', extraClass = ''): string {
  return `<button class="btn ${extraClass}" data-action="share" data-title="${esc(title)}" data-url="${esc(url)}">${label}</button>`;
}

/**
 * Title, content and more are all HTML and are inserted unescaped, so the caller has to escape any
 * catalogue text beforehand. An omitted more leaves the heading alone in its row.
 */
function section(title: string, content: string, more?: string): string {
  return `<section class="section">
  <div class="section-head"><h2>${title}</h2>${more ?? ''}</div>
  ${content}
</section>`;
}

// Home

function bannerItem(p: DemoProgramme, tag: string): string {
  // The first play button names an episode in data-ep and links to its play page. The second
  // leaves data-ep out and falls back to the detail page, so its click carries no episode. The
  // --hue property feeds the gradient that the style sheet draws behind the item.
  return `<div class="banner-item" style="--hue: ${hue(p)}">
  <span class="tag">${tag}</span>
  <h2>${esc(p.name)}</h2>
  <div class="meta">${metaLine(p)}</div>
  <p>${esc(p.description)}</p>
  <div class="actions">
    <button class="btn btn-primary" data-action="play" data-vod="${p.vodId}" data-ep="${firstEp(p)}" data-href="/play/${p.vodId}/${firstEp(p)}">▶ 立即播放</button>
    <button class="btn" data-action="play" data-vod="${p.vodId}" data-href="/detail/${p.vodId}">续播</button>
    <button class="btn" data-action="download" data-vod="${p.vodId}" data-ep="${firstEp(p)}" data-hint="请在客户端中缓存">缓存</button>
    ${shareButton(p.name, `/detail/${p.vodId}`)}
  </div>
</div>`;
}

/**
 * The second number is a zero-based position in the episode list, not an epId: [101, 2] means the
 * third episode of programme 101. The home and user pages look these up without checks, so each
 * vodId must exist and have enough episodes; 102 needs at least five.
 */
const CONTINUE_WATCHING: [vodId: number, index: number][] = [
  [101, 2],
  [102, 4],
  [103, 1],
];

export function homePage(): string {
  // Turns each stored position into a real epId for the link, since the play address is built from
  // ids. A pair that matches no programme or episode makes the whole page throw.
  const continueLinks = CONTINUE_WATCHING.map(([vodId, index]) => {
    const p = findProgramme(vodId)!;
    const ep = p.episodes[index]!;
    return `<a class="episode-link" href="/play/${p.vodId}/${ep.epId}">${esc(p.name)}<small>看到 ${esc(ep.name)}</small></a>`;
  }).join('');
  // Rendered by the page a second after the load, as the real site does with its suggestions.
  const suggestions = [...PROGRAMMES]
    .sort((a, b) => a.year - b.year)
    .map((p) => ({
      vodId: p.vodId,
      name: p.name,
      category: p.category,
      year: p.year,
      score: p.score.toFixed(1),
      hue: hue(p),
    }));
  // The three banner tags go by rank in byScore, not by anything in the programme, so the slice
  // length and the tag list must stay equal. The cards are mapped through an arrow function
  // because map() also passes the index, which card() would take as its extra HTML. The empty
  // suggestions element is the target that the script below looks up by id.
  const body = `<header class="site-header">
  <span class="logo">Silk<span>wing</span></span>
  <a class="search-pill" href="/filter">搜索片名、类型、地区</a>
  ${bridgeStatus}
  <a class="header-link" href="/login">登录</a>
</header>
<main>
  <div class="banner">
    ${byScore
      .slice(0, 3)
      .map((p, i) => bannerItem(p, ['独播', '热播', '新上线'][i]!))
      .join('\n')}
  </div>
  ${section('继续观看', `<div class="episode-strip">${continueLinks}</div>`)}
  ${section('热播剧集', `<div class="row-scroll">${series.map((p) => card(p)).join('')}</div>`, '<a href="/filter">更多 ›</a>')}
  ${section('精选电影', `<div class="row-scroll">${films.map((p) => card(p)).join('')}</div>`, '<a href="/filter">更多 ›</a>')}
  <div id="suggestions"></div>
  <div class="login-prompt">
    <p>登录后可同步观看记录、收藏和缓存。</p>
    <button class="btn btn-primary btn-block" data-action="login" data-href="/login">登录 / 注册</button>
  </div>
</main>`;
  // The data arrives as raw text, so name and category pass through escapeText before they enter
  // innerHTML. The card markup repeats what card() and poster() produce on the server, so a change
  // there has to be made here too. The script sits inside a template literal, where a backtick
  // would end it and a dollar sign with a brace would be evaluated on the server.
  const script = `
(function () {
  var suggestions = ${scriptJson(suggestions)};
  function escapeText(text) {
    var span = document.createElement('span');
    span.textContent = String(text);
    return span.innerHTML;
  }
  setTimeout(function () {
    var cards = suggestions.map(function (p) {
      return '<div class="card-wrap"><a class="card" href="/detail/' + p.vodId + '">' +
        '<div class="poster" style="--hue: ' + p.hue + '"><span class="score">' + p.score + '</span>' +
        escapeText(p.name) + '</div><div class="card-title">' + escapeText(p.name) + '</div>' +
        '<div class="meta">' + escapeText(p.category) + ' · ' + p.year + '</div></a></div>';
    });
    var row = document.createElement('section');
    row.className = 'section late-row';
    row.innerHTML = '<div class="section-head"><h2>猜你喜欢</h2></div>' +
      '<div class="row-scroll">' + cards.join('') + '</div>';
    document.getElementById('suggestions').appendChild(row);
  }, 1000);
})();
`;
  // With lateBarMs set, the bottom bar is sent inside an inert template element instead of as a
  // visible nav. Its 2000 ms come after the 1000 ms of the suggestions row, so the page changes
  // twice after loading.
  return renderPage({ title: '首页', tab: 'home', body, script, lateBarMs: 2000 });
}

// Filter

const FILTERS: { key: 'category' | 'area' | 'year'; label: string; values: string[] }[] = [
  { key: 'category', label: '类型', values: unique(PROGRAMMES.map((p) => p.category)) },
  { key: 'area', label: '地区', values: unique(PROGRAMMES.map((p) => p.area)) },
  {
    key: 'year',
    label: '年份',
    values: unique(PROGRAMMES.map((p) => String(p.year))).sort((a, b) => Number(b) - Number(a)),
  },
];

/**
 * Must stay a function declaration: FILTERS above calls it while the module is loading, which
 * works only because declarations are hoisted. As a const arrow function it would throw there.
 */
function unique(values: string[]): string[] {
  // A Set keeps the order of first appearance, so drama, film, drama becomes drama, film. Category
  // and area chips therefore follow the catalogue, while the years are sorted afterwards, newest
  // first.
  return [...new Set(values)];
}

/**
 * Sends every programme in the page and leaves the filtering to the browser: the script hides
 * results by comparing their data attributes with the chosen chips, so no choice needs another
 * request.
 */
export function filterPage(): string {
  // The empty value put before the real ones stands for "no restriction" and starts active. The
  // script relies on the same convention, so the two must change together.
  const chipRows = FILTERS.map(
    (f) =>
      `<div class="chip-row" data-key="${f.key}"><span class="chip-label">${f.label}</span>` +
      ['', ...f.values]
        .map(
          (v) =>
            `<button class="chip${v === '' ? ' is-active' : ''}" data-filter="${f.key}" data-value="${esc(v)}">${v === '' ? '全部' : esc(v)}</button>`,
        )
        .join('') +
      '</div>',
  ).join('\n');
  // The names data-category, data-area and data-year have to match the keys in FILTERS and in the
  // script, which reads them through dataset. The action buttons are handed to card() as extra so
  // that they land after the closing link; buttons inside a link would be invalid HTML.
  const cards = PROGRAMMES.map(
    (p) =>
      `<div class="result" data-category="${esc(p.category)}" data-area="${esc(p.area)}" data-year="${p.year}">${card(
        p,
        `<div class="card-actions">
          <button class="btn btn-small" data-action="play" data-vod="${p.vodId}" data-href="/detail/${p.vodId}">▶ 播放</button>
          <button class="btn btn-small" data-action="download" data-vod="${p.vodId}" data-ep="${firstEp(p)}" data-hint="请在客户端中缓存">缓存</button>
        </div>`,
      )}</div>`,
  ).join('\n');
  const body = `<header class="site-header">
  <span class="page-title">筛选</span>
  <span class="spacer"></span>
  ${bridgeStatus}
  <button class="header-link" data-action="login" data-href="/login">登录</button>
</header>
<main>
  <div class="filters">${chipRows}</div>
  <div class="result-bar"><span id="result-count">共 ${PROGRAMMES.length} 部</span>${shareButton('Silkwing 片库', '/filter', '分享', 'btn-small')}</div>
  <div class="grid" id="results">${cards}</div>
  <p class="empty" id="no-results" hidden>没有符合条件的节目，换个条件试试</p>
</main>`;
  // Reads the choice from the address first, then applies it, so a shared link opens filtered. A
  // result must match all three keys, where an empty one matches everything: with year set to 2021
  // and the rest empty, only the year counts. Years compare as strings, as both dataset and the
  // query hold text. An unknown value in the address leaves no result and shows the empty notice.
  // replaceState adds no history entry, so Back leaves the page instead of undoing chips.
  const script = `
(function () {
  var keys = ['category', 'area', 'year'];
  var chosen = { category: '', area: '', year: '' };
  var query = new URLSearchParams(location.search);
  keys.forEach(function (key) {
    chosen[key] = query.get(key) || '';
  });

  function apply() {
    var shown = 0;
    document.querySelectorAll('#results .result').forEach(function (result) {
      var match = keys.every(function (key) {
        return chosen[key] === '' || result.dataset[key] === chosen[key];
      });
      result.hidden = !match;
      if (match) shown++;
    });
    document.querySelectorAll('.chip[data-filter]').forEach(function (chip) {
      chip.classList.toggle('is-active', chosen[chip.dataset.filter] === chip.dataset.value);
    });
    document.getElementById('result-count').textContent = '共 ' + shown + ' 部';
    document.getElementById('no-results').hidden = shown > 0;
    // Keep the choice in the address, so that sharing and reloading keep it too.
    var next = new URLSearchParams();
    keys.forEach(function (key) {
      if (chosen[key]) next.set(key, chosen[key]);
    });
    var address = location.pathname + (next.toString() ? '?' + next : '');
    history.replaceState(null, '', address);
    document.querySelector('.result-bar [data-action="share"]').dataset.url = address;
  }

  document.querySelector('.filters').addEventListener('click', function (event) {
    var chip = event.target.closest('.chip[data-filter]');
    if (!chip) return;
    chosen[chip.dataset.filter] = chip.dataset.value;
    apply();
  });
  apply();
})();
`;
  return renderPage({ title: '筛选', tab: 'filter', body, script });
}

// Short videos

const CLIP_TAGS: Record<number, string> = {
  101: '#古装 #名场面',
  102: '#悬疑 #高能反转',
  103: '#一起安装吊灯 #小餐馆装修日记',
  201: '#科幻 #太空',
  202: '#治愈 #雨季',
};

/**
 * Used directly as the map() callback in shortPage, so index is the programme's place in the
 * catalogue. It picks the episode as well, and decides which card gets the install banner.
 */
function clip(p: DemoProgramme, index: number): string {
  // The position is capped at the last episode: the programme at index 4 shows its fifth episode,
  // but a film with a single one gives min(4, 0) = 0. An empty list would give -1 and no episode.
  const ep = p.episodes[Math.min(index, p.episodes.length - 1)]!;
  // The first card carries the site's own install banner, inline but stacked high.
  const installBanner =
    index === 0
      ? `<div class="sv-install-banner"><b>S</b><span>安装 Silkwing 客户端<br>看完整高清版</span><button class="btn btn-primary btn-small" data-action="app" data-hint="演示站点暂无客户端">安装</button></div>`
      : '';
  // The like count is only derived from the score, so it stays the same on every load: 9.1 gives
  // 11229. A programme without an entry in CLIP_TAGS gets its category as the hashtag. The episode
  // buttons at the side carry data-ep, while the wide button at the bottom leads to the detail
  // page without one.
  return `<section class="sv-card" data-vod="${p.vodId}">
  <video class="sv-video" muted playsinline loop preload="none" aria-label="${esc(p.name)}"></video>
  <div class="sv-glyph">▶</div>
  ${installBanner}
  <div class="sv-side">
    <button data-action="login" data-hint="登录后可点赞"><b>♡</b>${(p.score * 1234).toFixed(0)}</button>
    <button data-action="share" data-title="${esc(p.name)}" data-url="/detail/${p.vodId}"><b>↗</b>分享</button>
    <button data-action="download" data-vod="${p.vodId}" data-ep="${ep.epId}" data-hint="请在客户端中缓存"><b>⤓</b>缓存</button>
    <button data-action="play" data-vod="${p.vodId}" data-ep="${ep.epId}" data-href="/play/${p.vodId}/${ep.epId}"><b>☰</b>选集</button>
  </div>
  <div class="sv-info">
    <span class="meta">@Silkwing剧场 · ${esc(ep.name)}</span>
    <h2>《${esc(p.name)}》精彩片段</h2>
    <p>${esc(p.description)}</p>
    <span class="sv-hashtag">${esc(CLIP_TAGS[p.vodId] ?? `#${p.category}`)}</span>
    <button class="btn sv-watch" data-action="play" data-vod="${p.vodId}" data-href="/detail/${p.vodId}"><span>▶ 看正片 · ${esc(p.name)}</span><span>›</span></button>
  </div>
</section>`;
}

/**
 * The type is only echoed into data-type, with null becoming an empty string; it does not select
 * programmes, and the feed holds the whole catalogue whatever its value. It comes from outside,
 * hence the escaping.
 */
export function shortPage(type: string | null): string {
  // The popup is part of the page from the start, while the modal waits in a template with the
  // same data-late-ms marker that renderPage uses for a late bar. Each close button sits inside
  // the data-dismissable element it belongs to.
  const body = `<header class="sv-top">
  ${bridgeStatus}
  <span class="is-current">推荐</span><span>追剧</span>
</header>
<main class="sv-feed" data-type="${esc(type ?? '')}">
  ${PROGRAMMES.map(clip).join('\n')}
</main>
<div class="sv-popup" data-dismissable>
  <div class="download-box-logo">S</div>
  <div class="sv-popup-text"><strong>立即下载 Silkwing App</strong>完整版高清无广告</div>
  <button class="btn btn-primary btn-small" data-action="app" data-hint="演示站点暂无客户端">立即下载</button>
  <button class="sv-popup-close" data-dismiss aria-label="关闭">×</button>
</div>
<template data-late-ms="1500">
  <div class="sv-modal" data-dismissable>
    <div class="sv-modal-box">
      <h3>下载APP 领取 7 天会员</h3>
      <p>新用户专享，追剧不等待</p>
      <button class="btn btn-primary btn-block" data-action="app" data-hint="演示站点暂无客户端">立即下载</button>
      <button class="btn btn-block" data-dismiss>以后再说</button>
    </div>
  </div>
</template>`;
  // The page-short class removes the body's bottom padding and its scrolling, so that the feed is
  // the element that scrolls and snaps from card to card.
  return renderPage({ title: '短视频', tab: 'short', body, bodyClass: 'page-short' });
}

// My page

/** A page of another site (reserved for examples): the app opens it outside, in the browser. */
export const PARTNER_URL = 'https://example.com/';

export function userPage(): string {
  // Same pairs as the home page strip, but both buttons here carry data-ep, so continuing or
  // caching refers to the exact episode last watched.
  const history = CONTINUE_WATCHING.map(([vodId, index]) => {
    const p = findProgramme(vodId)!;
    const ep = p.episodes[index]!;
    return `<div class="history-item">
  ${poster(p)}
  <div class="history-text"><div>${esc(p.name)}</div><div class="meta">看到 ${esc(ep.name)}</div></div>
  <button class="btn btn-small btn-primary" data-action="play" data-vod="${p.vodId}" data-ep="${ep.epId}" data-href="/play/${p.vodId}/${ep.epId}">继续</button>
  <button class="btn btn-small" data-action="download" data-vod="${p.vodId}" data-ep="${ep.epId}" data-hint="请在客户端中缓存">缓存</button>
</div>`;
  }).join('\n');
  // The history count is taken from the list itself and so agrees with the rows shown below; the
  // two zeros are fixed text.
  const body = `<header class="site-header">
  <span class="page-title">我的</span>
  <span class="spacer"></span>
  ${bridgeStatus}
</header>
<main>
  <div class="profile">
    <div class="avatar">☺</div>
    <div class="profile-text"><h1>未登录</h1><p>登录后同步观看记录、收藏和缓存</p></div>
    <button class="btn btn-primary btn-small" data-action="login" data-href="/user/login">登录</button>
  </div>
  <div class="stats">
    <div><strong>0</strong><span>收藏</span></div>
    <div><strong>${CONTINUE_WATCHING.length}</strong><span>观看历史</span></div>
    <div><strong>0</strong><span>缓存</span></div>
  </div>
  <div class="login-prompt">
    <p>还没有账号？登录或注册后即可在手机、平板之间接着看。</p>
    <button class="btn btn-primary btn-block" data-action="login" data-href="/user/login">登录 / 注册</button>
    <a class="text-link" href="/user/login">使用账号密码登录 ›</a>
  </div>
  ${section('观看历史', history)}
  <div class="menu">
    <button data-action="login" data-href="/user/login">我的收藏<span class="chevron">›</span></button>
    <button data-action="login" data-href="/user/login">消息通知<span class="chevron">›</span></button>
    <button data-action="share" data-title="Silkwing 影视" data-url="/">分享给好友<span class="chevron">›</span></button>
    <a href="/user/login">切换账号<span class="chevron">›</span></a>
    <a href="${PARTNER_URL}">合作伙伴<span class="chevron">›</span></a>
  </div>
</main>`;
  return renderPage({ title: '我的', tab: 'user', body });
}

// Pages the app replaces with native screens; in a browser they still work.

function backHeader(title: string): string {
  // Escapes the title, so callers pass raw names. The back link goes to the home page, not to the
  // previous page, and so works when the page was opened directly.
  return `<header class="site-header">
  <a class="back-link" href="/" aria-label="返回">‹</a>
  <span class="page-title">${esc(title)}</span>
  <span class="spacer"></span>
  ${bridgeStatus}
</header>`;
}

export function loginPage(): string {
  // The second button needs type="button": inside a form the default is submit, and a click would
  // also run the submit handler below.
  const body = `${backHeader('登录')}
<main>
  <form class="form" id="login-form">
    <input name="userName" autocomplete="username" placeholder="用户名">
    <input name="password" type="password" autocomplete="current-password" placeholder="密码">
    <button class="btn btn-primary btn-block" type="submit">登录</button>
    <button class="btn btn-block" type="button" data-action="login" data-hint="请在客户端中登录">使用客户端登录</button>
  </form>
  <p class="notice">演示站点不保存账号；在客户端中打开此页会转到客户端的登录界面。</p>
</main>`;
  // Without preventDefault the browser would submit the form itself and reload the page with the
  // fields in the address. The bridge is looked up at submit time, so it may appear after the page
  // has loaded. siteToast has to exist by then, which is why this script comes after the shared
  // one.
  const script = `
document.getElementById('login-form').addEventListener('submit', function (event) {
  event.preventDefault();
  if (window.KestrelBridge) {
    window.KestrelBridge.openLogin();
  } else {
    window.siteToast('请在客户端中登录');
  }
});
`;
  return renderPage({ title: '登录', body, script });
}

/**
 * Without currentEp no link is marked, since undefined equals no epId; the detail page uses it
 * that way, and the play page passes its episode.
 */
function episodeGrid(p: DemoProgramme, currentEp?: number): string {
  return `<div class="episode-grid">${p.episodes
    .map(
      (e) =>
        `<a href="/play/${p.vodId}/${e.epId}"${e.epId === currentEp ? ' class="is-current"' : ''}>${esc(e.name)}</a>`,
    )
    .join('')}</div>`;
}

function related(p: DemoProgramme): string {
  // Compares ids, so the current programme is left out even if p is another object with the same
  // data. If it is the only programme, the heading stands over an empty row.
  const others = PROGRAMMES.filter((o) => o.vodId !== p.vodId);
  return section(
    '相关推荐',
    `<div class="row-scroll">${others.map((o) => card(o)).join('')}</div>`,
  );
}

export function detailPage(p: DemoProgramme): string {
  // The finished flag changes only the wording; both cases count the episodes in the list, so an
  // unfinished programme shows how many exist so far.
  const body = `${backHeader(p.name)}
<main>
  <div class="detail-head">
    ${poster(p)}
    <div class="detail-info">
      <h1>${esc(p.name)}</h1>
      <div class="meta">${metaLine(p)}</div>
      <div class="meta">${p.finished ? `已完结 · 共 ${p.episodes.length} 集` : `更新中 · 共 ${p.episodes.length} 集`}</div>
      <div class="actions">
        <button class="btn btn-primary" data-action="play" data-vod="${p.vodId}" data-ep="${firstEp(p)}" data-href="/play/${p.vodId}/${firstEp(p)}">▶ 播放</button>
        <button class="btn" data-action="download" data-vod="${p.vodId}" data-ep="${firstEp(p)}" data-hint="请在客户端中缓存">缓存</button>
        ${shareButton(p.name, `/detail/${p.vodId}`)}
      </div>
    </div>
  </div>
  <p class="description">${esc(p.description)}</p>
  ${section('选集', episodeGrid(p))}
  ${related(p)}
</main>`;
  // The name is passed raw because renderPage escapes the title; escaping it here would turn "&"
  // into visible entity text.
  return renderPage({ title: p.name, body });
}

/**
 * The epId must belong to p. For another id find() returns undefined and the page throws at its
 * first use, so the caller has to check the pair beforehand and answer with the not-found page.
 */
export function playPage(p: DemoProgramme, epId: number, apiUrl: string | undefined): string {
  // An undefined or empty apiUrl selects the button instead of the video element. The button has a
  // hint and no data-href, since this already is the play page.
  const ep = p.episodes.find((e) => e.epId === epId)!;
  // In a browser the page plays the stand-in's media itself; in the app the native player does.
  const player = apiUrl
    ? `<video controls playsinline preload="none" src="${esc(`${apiUrl}/media/${ep.epId}/480p/index.m3u8`)}"></video>`
    : `<button class="play-glyph" data-action="play" data-vod="${p.vodId}" data-ep="${ep.epId}" data-hint="请在客户端中播放" aria-label="播放">▶</button>`;
  const body = `${backHeader(p.name)}
<main>
  <div class="player">${player}</div>
  <div class="play-title">
    <h1>${esc(p.name)} · ${esc(ep.name)}</h1>
    <div class="meta">${metaLine(p)}</div>
  </div>
  <div class="actions" style="padding: 8px 14px">
    <button class="btn btn-primary" data-action="play" data-vod="${p.vodId}" data-ep="${ep.epId}" data-hint="请在客户端中播放">客户端播放</button>
    <button class="btn" data-action="download" data-vod="${p.vodId}" data-ep="${ep.epId}" data-hint="请在客户端中缓存">缓存本集</button>
    ${shareButton(`${p.name} ${ep.name}`, `/play/${p.vodId}/${ep.epId}`)}
  </div>
  ${section('选集', episodeGrid(p, ep.epId))}
</main>`;
  return renderPage({ title: `${p.name} ${ep.name}`, body });
}

/**
 * Returns only the HTML; the 404 in it is text, so the caller has to set the response status.
 */
export function notFoundPage(): string {
  const body = `${backHeader('页面不存在')}
<main class="not-found">
  <strong>404</strong>
  <p>你要找的页面不存在或已下线。</p>
  <a class="btn btn-primary" href="/">返回首页</a>
</main>`;
  return renderPage({ title: '页面不存在', body });
}
