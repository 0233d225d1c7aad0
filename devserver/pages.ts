// The portal's pages. They carry just the elements the app's web view has to cope with:
// a sign-out form, a camera file input, and links that stay in the portal, leave it, dial
// a number, or hand control back to the app.

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Where every page finds the one stylesheet they share. */
export const STYLESHEET_PATH = '/portal.css';

/**
 * The app's browser is transparent over the app's own background, near-black in the dark
 * setting, so the pages paint theirs: with none, the browser's black text and dark-blue links
 * would sit on that near-black. Each setting's text, links and error read at 6:1 or better on
 * its background, above the 4.5:1 that body text needs.
 */
export const STYLESHEET = `:root {
  color-scheme: light dark;
  --page: #fdfcff;
  --text: #1a1c1e;
  --link: #0b4f8a;
  --error: #ba1a1a;
}
@media (prefers-color-scheme: dark) {
  :root {
    --page: #1e2227;
    --text: #e3e2e6;
    --link: #9ecaff;
    --error: #ffb4ab;
  }
}
html {
  background: var(--page);
  color: var(--text);
}
a {
  color: var(--link);
}
.error {
  color: var(--error);
}
`;

function layout(title: string, body: string): string {
  // The meta tag lets the browser pick the dark canvas before the stylesheet has arrived, so a
  // page does not flash white on its way in.
  return `<!doctype html>
<html lang="ka">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<link rel="stylesheet" href="${STYLESHEET_PATH}">
<title>${escapeHtml(title)}</title>
</head>
<body>
${body}
</body>
</html>
`;
}

export function loginPage(opts: { error?: string; email?: string } = {}): string {
  const error = opts.error ? `<p role="alert" class="error">${escapeHtml(opts.error)}</p>\n` : '';
  return layout(
    'Velora — შესვლა',
    `<h1>Velora</h1>
${error}<form method="post" action="/login">
<label>ელფოსტა <input type="email" name="email" value="${escapeHtml(opts.email ?? '')}" autocomplete="username" required></label>
<label>პაროლი <input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit">შესვლა</button>
</form>`,
  );
}

export type StaffPageName = 'home' | 'shifts';

export function staffPage(opts: { page: StaffPageName; userName: string; origin: string }): string {
  const { page, userName } = opts;
  const origin = escapeHtml(opts.origin);
  const heading = page === 'home' ? 'მთავარი' : 'ცვლები';
  const other =
    page === 'home'
      ? `<a id="other-page" href="${origin}/staff/shifts">ცვლები</a>`
      : `<a id="other-page" href="${origin}/staff">მთავარი</a>`;
  return layout(
    `Velora — ${heading}`,
    `<h1>${heading}</h1>
<p id="user-name">${escapeHtml(userName)}</p>
<nav>
${other}
<a id="outside" href="https://example.com/">example.com</a>
<a id="phone" href="tel:+995555123456">+995 555 12 34 56</a>
<a id="app-settings" href="${origin}/app/settings">აპის პარამეტრები</a>
</nav>
<label>ფოტო <input type="file" accept="image/*" capture="environment" name="photo"></label>
<label>შენიშვნა <input type="text" id="note" name="note" autocomplete="off"></label>
<form method="post" action="/logout"><button type="submit">გასვლა</button></form>`,
  );
}

/** The download page names what the release feed answers; null when it answers no release. */
export function androidPage(
  release: { version: string | null; build: number; href: string } | null,
): string {
  if (!release) {
    return layout('Velora — Android', '<h1>Velora Android</h1>\n<p>გამოშვება არ არის</p>');
  }
  const version =
    release.version === null
      ? ''
      : `ვერსია <span id="version">${escapeHtml(release.version)}</span>, `;
  return layout(
    'Velora — Android',
    `<h1>Velora Android</h1>
<p>${version}ანაწყობი <span id="build">${release.build}</span></p>
<a id="apk" href="${escapeHtml(release.href)}" download>ჩამოტვირთვა</a>`,
  );
}

export function notFoundPage(): string {
  return layout('Velora — 404', '<h1>გვერდი ვერ მოიძებნა</h1>');
}

export function methodNotAllowedPage(): string {
  return layout('Velora — 405', '<h1>method not allowed</h1>');
}

/** The preview passed through from Expo's dev server, while that server is not there. */
export function devServerDownPage(address: string): string {
  return layout(
    'Velora — preview',
    `<h1>The preview is not running</h1><p>Expo's dev server does not answer at ${escapeHtml(address)}. Start it with <code>npm start</code>.</p>`,
  );
}
