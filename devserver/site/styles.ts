/** The stand-in site's style sheet: mobile first, dark, one sheet for every page. */
export const SITE_CSS = `
:root {
  --bg: #12121c;
  --surface: #1c1c2b;
  --surface-2: #26263a;
  --text: #f2f2f7;
  --muted: #9a9ab0;
  --accent: #e94560;
  --ok: #3ddc97;
  --nav-h: 56px;
  --box-h: 60px;
  --radius: 10px;
  color-scheme: dark;
}

* {
  box-sizing: border-box;
}

html {
  -webkit-text-size-adjust: 100%;
  background: var(--bg);
}

body {
  margin: 0;
  min-height: 100vh;
  /* Room for the fixed download banner and bottom bar. */
  padding-bottom: calc(var(--nav-h) + var(--box-h) + env(safe-area-inset-bottom, 0px));
  background: var(--bg);
  color: var(--text);
  font: 15px/1.5 -apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif;
  -webkit-tap-highlight-color: transparent;
}

a {
  color: inherit;
  text-decoration: none;
}

button {
  font: inherit;
  color: inherit;
  border: 0;
  background: none;
  cursor: pointer;
}

h1,
h2,
h3,
p {
  margin: 0;
}

/* Header */

.site-header {
  position: sticky;
  top: 0;
  z-index: 20;
  display: flex;
  align-items: center;
  gap: 10px;
  padding: 10px 14px;
  background: rgba(18, 18, 28, 0.94);
  backdrop-filter: blur(8px);
}

.logo {
  font-weight: 800;
  font-size: 19px;
  letter-spacing: 0.5px;
  white-space: nowrap;
}

.logo span {
  color: var(--accent);
}

.page-title {
  font-size: 18px;
  font-weight: 700;
}

.search-pill {
  flex: 1;
  min-width: 0;
  padding: 7px 12px;
  border-radius: 999px;
  background: var(--surface-2);
  color: var(--muted);
  font-size: 13px;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}

.spacer {
  flex: 1;
}

.header-link {
  padding: 5px 12px;
  border-radius: 999px;
  border: 1px solid var(--accent);
  color: var(--accent);
  font-size: 13px;
  white-space: nowrap;
}

.back-link {
  font-size: 26px;
  line-height: 1;
  padding: 0 6px 2px 0;
}

.bridge-status {
  flex: none;
  padding: 2px 8px;
  border-radius: 999px;
  background: var(--surface-2);
  color: var(--muted);
  font-size: 11px;
  white-space: nowrap;
}

.bridge-status.is-connected {
  background: rgba(61, 220, 151, 0.16);
  color: var(--ok);
}

/* Buttons */

.btn {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  gap: 4px;
  min-height: 36px;
  padding: 0 16px;
  border-radius: 999px;
  background: var(--surface-2);
  font-size: 14px;
  white-space: nowrap;
}

.btn-primary {
  background: var(--accent);
  color: #fff;
  font-weight: 600;
}

.btn-small {
  min-height: 28px;
  padding: 0 10px;
  font-size: 12px;
}

.btn-block {
  display: flex;
  width: 100%;
}

.actions {
  display: flex;
  flex-wrap: wrap;
  gap: 8px;
}

/* Home banner */

.banner {
  display: flex;
  gap: 12px;
  overflow-x: auto;
  scroll-snap-type: x mandatory;
  padding: 4px 14px 8px;
  scrollbar-width: none;
}

.banner::-webkit-scrollbar,
.row-scroll::-webkit-scrollbar {
  display: none;
}

.banner-item {
  position: relative;
  flex: 0 0 100%;
  min-height: 210px;
  scroll-snap-align: center;
  display: flex;
  flex-direction: column;
  justify-content: flex-end;
  gap: 8px;
  padding: 16px;
  border-radius: 14px;
  overflow: hidden;
  background:
    linear-gradient(180deg, rgba(0, 0, 0, 0) 20%, rgba(0, 0, 0, 0.78) 100%),
    linear-gradient(135deg, hsl(var(--hue), 70%, 42%), hsl(calc(var(--hue) + 60), 60%, 18%));
}

.banner-item h2 {
  font-size: 22px;
}

.banner-item p {
  color: #e4e4ee;
  font-size: 13px;
  display: -webkit-box;
  -webkit-line-clamp: 2;
  -webkit-box-orient: vertical;
  overflow: hidden;
}

.tag {
  align-self: flex-start;
  padding: 1px 8px;
  border-radius: 4px;
  background: var(--accent);
  font-size: 11px;
  font-weight: 600;
}

.meta {
  color: var(--muted);
  font-size: 12px;
}

.banner-item .meta {
  color: #d0d0de;
}

/* Rows of cards */

.section {
  padding: 14px 0 4px;
}

.section-head {
  display: flex;
  align-items: baseline;
  justify-content: space-between;
  padding: 0 14px 8px;
}

.section-head h2 {
  font-size: 17px;
}

.section-head a {
  color: var(--muted);
  font-size: 12px;
}

.row-scroll {
  display: flex;
  gap: 10px;
  overflow-x: auto;
  padding: 0 14px;
  scrollbar-width: none;
}

.row-scroll .card-wrap {
  flex: 0 0 31%;
}

.grid {
  display: grid;
  grid-template-columns: repeat(3, minmax(0, 1fr));
  gap: 14px 10px;
  padding: 0 14px;
}

@media (min-width: 600px) {
  .grid {
    grid-template-columns: repeat(5, minmax(0, 1fr));
  }

  .row-scroll .card-wrap {
    flex-basis: 18%;
  }
}

.card-wrap,
.card {
  display: block;
  min-width: 0;
}

.poster {
  position: relative;
  display: flex;
  align-items: flex-end;
  aspect-ratio: 3 / 4;
  padding: 8px;
  border-radius: var(--radius);
  overflow: hidden;
  background:
    linear-gradient(180deg, rgba(0, 0, 0, 0) 45%, rgba(0, 0, 0, 0.7) 100%),
    linear-gradient(160deg, hsl(var(--hue), 65%, 45%), hsl(calc(var(--hue) + 40), 55%, 16%));
  font-weight: 700;
  font-size: 14px;
  line-height: 1.25;
}

.poster .score {
  position: absolute;
  top: 6px;
  right: 6px;
  padding: 0 5px;
  border-radius: 4px;
  background: rgba(0, 0, 0, 0.55);
  color: #ffcf5c;
  font-size: 11px;
}

.card-title {
  margin-top: 6px;
  font-size: 13px;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}

.card-actions {
  display: flex;
  gap: 6px;
  margin-top: 4px;
}

.episode-strip {
  display: flex;
  gap: 8px;
  overflow-x: auto;
  padding: 0 14px;
  scrollbar-width: none;
}

.episode-link,
.episode-grid a {
  flex: none;
  padding: 8px 12px;
  border-radius: 8px;
  background: var(--surface);
  font-size: 13px;
  white-space: nowrap;
}

.episode-link small {
  display: block;
  color: var(--muted);
  font-size: 11px;
}

.episode-grid {
  display: grid;
  grid-template-columns: repeat(4, minmax(0, 1fr));
  gap: 8px;
  padding: 0 14px;
}

.episode-grid a {
  text-align: center;
}

.episode-grid a.is-current {
  background: var(--accent);
}

.late-row {
  animation: fade-in 0.4s ease-out;
}

@keyframes fade-in {
  from {
    opacity: 0;
    transform: translateY(6px);
  }
}

/* Filter */

.chip-row {
  display: flex;
  align-items: center;
  gap: 8px;
  overflow-x: auto;
  padding: 6px 14px;
  scrollbar-width: none;
}

.chip-row::-webkit-scrollbar {
  display: none;
}

.chip-label {
  flex: none;
  width: 2.6em;
  color: var(--muted);
  font-size: 13px;
}

.chip {
  flex: none;
  padding: 4px 12px;
  border-radius: 999px;
  background: var(--surface);
  color: #cfcfe0;
  font-size: 13px;
}

.chip.is-active {
  background: rgba(233, 69, 96, 0.18);
  color: var(--accent);
  font-weight: 600;
}

.result-bar {
  display: flex;
  align-items: center;
  justify-content: space-between;
  padding: 10px 14px;
  color: var(--muted);
  font-size: 13px;
}

.empty {
  padding: 40px 14px;
  color: var(--muted);
  text-align: center;
}

/* Detail and play */

.detail-head {
  display: flex;
  gap: 14px;
  padding: 8px 14px 14px;
}

.detail-head .poster {
  flex: 0 0 34%;
}

.detail-info {
  display: flex;
  flex-direction: column;
  gap: 6px;
  min-width: 0;
}

.detail-info h1 {
  font-size: 20px;
}

.description {
  padding: 0 14px 6px;
  color: #cfcfe0;
  font-size: 14px;
}

.player {
  position: relative;
  display: flex;
  align-items: center;
  justify-content: center;
  aspect-ratio: 16 / 9;
  background: #000;
}

.player video {
  width: 100%;
  height: 100%;
  background: #000;
}

.player .play-glyph {
  width: 64px;
  height: 64px;
  border-radius: 50%;
  background: rgba(255, 255, 255, 0.16);
  font-size: 26px;
}

.play-title {
  padding: 12px 14px 4px;
}

.play-title h1 {
  font-size: 18px;
}

/* My page */

.profile {
  display: flex;
  align-items: center;
  gap: 14px;
  margin: 8px 14px;
  padding: 16px;
  border-radius: 14px;
  background: linear-gradient(135deg, #2b2446, #1c1c2b);
}

.avatar {
  flex: none;
  display: flex;
  align-items: center;
  justify-content: center;
  width: 58px;
  height: 58px;
  border-radius: 50%;
  background: var(--surface-2);
  color: var(--muted);
  font-size: 26px;
}

.profile-text {
  flex: 1;
  min-width: 0;
}

.profile-text h1 {
  font-size: 18px;
}

.profile-text p {
  color: var(--muted);
  font-size: 12px;
}

.login-prompt {
  margin: 12px 14px;
  padding: 14px;
  border-radius: 12px;
  background: var(--surface);
  display: flex;
  flex-direction: column;
  gap: 10px;
}

.login-prompt p {
  color: #cfcfe0;
  font-size: 13px;
}

.text-link {
  color: var(--accent);
  font-size: 13px;
  text-align: center;
}

.stats {
  display: grid;
  grid-template-columns: repeat(3, 1fr);
  margin: 0 14px;
  padding: 12px 0;
  border-radius: 12px;
  background: var(--surface);
  text-align: center;
}

.stats strong {
  display: block;
  font-size: 18px;
}

.stats span {
  color: var(--muted);
  font-size: 12px;
}

.history-item {
  display: flex;
  align-items: center;
  gap: 10px;
  margin: 0 14px 10px;
}

.history-item .poster {
  flex: 0 0 64px;
  aspect-ratio: 3 / 4;
  font-size: 11px;
}

.history-item .history-text {
  flex: 1;
  min-width: 0;
}

.menu {
  margin: 12px 14px;
  border-radius: 12px;
  background: var(--surface);
  overflow: hidden;
}

.menu a,
.menu button {
  display: flex;
  justify-content: space-between;
  width: 100%;
  padding: 13px 14px;
  border-bottom: 1px solid rgba(255, 255, 255, 0.06);
  font-size: 14px;
  text-align: left;
}

.menu :last-child {
  border-bottom: 0;
}

.menu .chevron {
  color: var(--muted);
}

/* Login form */

.form {
  display: flex;
  flex-direction: column;
  gap: 12px;
  padding: 20px 14px;
}

.form input {
  width: 100%;
  padding: 12px;
  border: 1px solid var(--surface-2);
  border-radius: 8px;
  background: var(--surface);
  color: var(--text);
  font: inherit;
}

.notice {
  padding: 0 14px;
  color: var(--muted);
  font-size: 12px;
}

/* Short videos */

body.page-short {
  padding-bottom: 0;
  background: #000;
  overflow: hidden;
}

.sv-top {
  position: fixed;
  top: 0;
  left: 0;
  right: 0;
  z-index: 30;
  display: flex;
  align-items: center;
  justify-content: center;
  gap: 18px;
  padding: 12px 14px;
  background: linear-gradient(180deg, rgba(0, 0, 0, 0.6), rgba(0, 0, 0, 0));
  font-size: 16px;
}

.sv-top .is-current {
  font-weight: 700;
  border-bottom: 2px solid #fff;
}

.sv-top .bridge-status {
  position: absolute;
  left: 12px;
}

.sv-feed {
  height: 100vh;
  height: 100dvh;
  overflow-y: auto;
  scroll-snap-type: y mandatory;
  overscroll-behavior: contain;
  scrollbar-width: none;
}

.sv-feed::-webkit-scrollbar {
  display: none;
}

.sv-card {
  position: relative;
  height: 100%;
  scroll-snap-align: start;
  scroll-snap-stop: always;
  display: flex;
  flex-direction: column;
  justify-content: flex-end;
  overflow: hidden;
  background: #000;
}

.sv-video {
  position: absolute;
  inset: 0;
  width: 100%;
  height: 100%;
  background: radial-gradient(circle at 50% 40%, #1b1b24 0%, #050507 70%);
  object-fit: cover;
}

.sv-glyph {
  position: absolute;
  top: 42%;
  left: 50%;
  transform: translate(-50%, -50%);
  color: rgba(255, 255, 255, 0.22);
  font-size: 64px;
  pointer-events: none;
}

.sv-info {
  position: relative;
  z-index: 2;
  display: flex;
  flex-direction: column;
  gap: 8px;
  padding: 0 76px calc(var(--nav-h) + var(--box-h) + 16px) 14px;
}

.sv-info h2 {
  font-size: 16px;
}

.sv-info p {
  color: #ddd;
  font-size: 13px;
}

/* In the page flow, slightly raised: video text, not a pop-up. */
.sv-hashtag {
  z-index: 10;
  align-self: flex-start;
  padding: 2px 8px;
  border-radius: 4px;
  background: rgba(255, 255, 255, 0.14);
  font-size: 12px;
}

.sv-side {
  position: absolute;
  right: 8px;
  bottom: calc(var(--nav-h) + var(--box-h) + 24px);
  z-index: 3;
  display: flex;
  flex-direction: column;
  gap: 16px;
}

.sv-side button {
  display: flex;
  flex-direction: column;
  align-items: center;
  width: 56px;
  font-size: 11px;
  text-shadow: 0 1px 2px #000;
}

.sv-side button b {
  font-size: 24px;
  line-height: 1.2;
}

.sv-watch {
  align-self: stretch;
  justify-content: space-between;
  background: rgba(255, 255, 255, 0.12);
}

/* Sits in the page flow but stacks above everything the feed has. */
.sv-install-banner {
  z-index: 100;
  display: flex;
  align-items: center;
  gap: 10px;
  /* Top of the card; the video's text stays at the bottom. */
  margin: 64px 14px auto;
  padding: 10px 12px;
  border-radius: 10px;
  background: #fff;
  color: #111;
  font-size: 13px;
}

.sv-install-banner .btn {
  margin-left: auto;
}

.sv-popup {
  position: fixed;
  z-index: 60;
  left: 14px;
  right: 14px;
  bottom: calc(var(--nav-h) + var(--box-h) + 12px);
  display: flex;
  align-items: center;
  gap: 10px;
  padding: 12px;
  border-radius: 12px;
  background: #fff;
  color: #111;
  box-shadow: 0 6px 24px rgba(0, 0, 0, 0.5);
}

.sv-popup-text {
  flex: 1;
  font-size: 13px;
}

.sv-popup-text strong {
  display: block;
  font-size: 15px;
}

.sv-popup-close {
  color: #888;
  font-size: 20px;
}

.sv-modal {
  position: fixed;
  z-index: 90;
  inset: 0;
  display: flex;
  align-items: center;
  justify-content: center;
  background: rgba(0, 0, 0, 0.6);
}

.sv-modal-box {
  width: 78%;
  max-width: 320px;
  display: flex;
  flex-direction: column;
  gap: 12px;
  padding: 22px 18px 16px;
  border-radius: 16px;
  background: linear-gradient(180deg, #ffe3e8, #fff 45%);
  color: #111;
  text-align: center;
}

.sv-modal-box h3 {
  font-size: 18px;
}

.sv-modal-box p {
  color: #555;
  font-size: 13px;
}

.sv-modal-box .btn:not(.btn-primary) {
  background: #f0f0f4;
  color: #555;
}

/* The site's own bottom parts */

.download-box {
  position: fixed;
  z-index: 40;
  left: 0;
  right: 0;
  bottom: calc(var(--nav-h) + env(safe-area-inset-bottom, 0px));
  height: var(--box-h);
  display: flex;
  align-items: center;
  gap: 10px;
  padding: 0 14px;
  background: rgba(38, 38, 58, 0.97);
  border-top: 1px solid rgba(255, 255, 255, 0.06);
}

.download-box-logo {
  flex: none;
  display: flex;
  align-items: center;
  justify-content: center;
  width: 36px;
  height: 36px;
  border-radius: 9px;
  background: var(--accent);
  font-weight: 800;
}

.download-box-text {
  flex: 1;
  min-width: 0;
  font-size: 14px;
  line-height: 1.3;
}

.download-box-text small {
  display: block;
  color: var(--muted);
  font-size: 11px;
}

.tv-footer {
  position: fixed;
  z-index: 41;
  left: 0;
  right: 0;
  bottom: 0;
  display: flex;
  height: calc(var(--nav-h) + env(safe-area-inset-bottom, 0px));
  padding-bottom: env(safe-area-inset-bottom, 0px);
  background: #0d0d15;
  border-top: 1px solid rgba(255, 255, 255, 0.08);
}

.tv-footer a {
  flex: 1;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 2px;
  color: var(--muted);
  font-size: 11px;
}

.tv-footer a b {
  font-size: 19px;
  line-height: 1;
  font-weight: 400;
}

.tv-footer a.is-current {
  color: var(--accent);
}

.toast {
  position: fixed;
  z-index: 200;
  left: 50%;
  top: 45%;
  transform: translateX(-50%);
  max-width: 80%;
  padding: 10px 16px;
  border-radius: 8px;
  background: rgba(0, 0, 0, 0.85);
  color: #fff;
  font-size: 14px;
  text-align: center;
}

.toast[hidden] {
  display: none;
}

.not-found {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 12px;
  padding: 80px 24px;
  text-align: center;
}

.not-found strong {
  font-size: 48px;
  color: var(--accent);
}
`;
