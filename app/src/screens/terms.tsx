// The terms and conditions page: a fixed HTML document built into the app, rendered as rich
// text, and the five rules of the game under it.
// the body's light weight, fetched with this page only
import '@fontsource/lato/300.css';
import { useMemo, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../platform/navigation/index.js';
import { htmlBodyOf } from '../platform/page/index.js';
import { useScale } from '../platform/scale/index.js';
import { getSettings } from '../platform/services/index.js';
import { fonts } from '../theme.js';

/**
 * Builds the terms as one HTML string and shows its body inside a React page. termsDocument puts
 * the settings' link targets and contact address into the fixed text, passing them through href or
 * escapeHtml; htmlBodyOf then takes the body, which Terms injects as raw HTML. React escapes
 * nothing on that path, so a new inserted value has to be escaped in the template. The rules below
 * are drawn as ordinary React text after it, with each string serving as its own key, so no two
 * may be equal.
 */
export const RULES = [
  '1. Purchase of hearts do not guarantee you any card from the summons. The rates of probability remain the same.',
  '2. We do not own the Images, lottie files, gifs, and other media used in this app. Credits to the respective owners of the media used. Reach us out if you want your media removed from the app.',
  '3. Purchases are handled by google. Reach out to the google playstore in case of any errors in the payments',
  '4. Users will be permanently banned if any suspicious activity or unusual behaviour is detected',
  '5. Practicing of unfair means in daily quizzes is not entertained and will result in a permanent ban.',
] as const;

/**
 * Turns the five characters that matter in HTML into numeric references: `a&b` becomes `a&#38;b`,
 * and a double quote becomes `&#34;`. With both quote characters covered, the result fits in text
 * and in quoted attributes. Escape a value once only: a second pass would turn `&#38;` into
 * `&#38;#38;`, and the reader would see the reference itself.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A link target as an attribute value: only web and mail links, escaped. */
function href(url: string): string {
  // The pattern is anchored at the start and ignores case, so `HTTPS:` passes, while
  // `javascript:`, a relative path or a leading space gives '#'. The scheme is tested on the raw
  // value and escaping comes after, so callers pass unescaped text.
  return /^(https?:|mailto:)/i.test(url) ? escapeHtml(url) : '#';
}

/** The whole terms document, with the settings' link targets and contact address in place. */
export function termsDocument(links: Record<string, string>, contact: string): string {
  // A name absent from the settings has no allowed scheme and so ends as '#': the link text stays
  // in the document, but it points nowhere.
  const l = (name: string) => href(links[name] ?? '');
  // This escaped form is for the visible text only. The mail link in the template is built from
  // the raw contact, because href escapes it itself and would otherwise do so twice.
  const mail = escapeHtml(contact);
  // Text typed into the template is markup as it stands, which is why its ampersands are written
  // as entities; only the `${…}` parts go through the helpers. The `strong` elements act as
  // headings, since the style sheet in Terms makes them centred blocks.
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<title>Terms &amp; Conditions</title>
</head>
<body>
<strong>Terms &amp; Conditions</strong>
<p>These terms apply to everyone who downloads, installs or plays Fanvoya. By using the app you agree to them, so please take a moment to read them through.</p>
<p>Fanvoya and everything in it – its code, its look, its names and marks, its pictures and its data – are the intellectual property of Orvelle. You may not copy the app or change it, in whole or in part; you may not try to extract its source code, translate it into another language or build a version of your own from it.</p>
<p>Orvelle works to keep Fanvoya useful and running well, and so may change the app, or start charging for it or for parts of it, at any time. If something costs money, we will always tell you plainly what you are paying for before you pay.</p>
<p>The Fanvoya app stores and processes the personal data you give us (your e-mail address and username) so that it can run your account and the game. Keeping your phone, and your access to the app, secure is up to you. We advise you not to jailbreak or root your phone: taking away the protections of its operating system leaves it open to harmful software, and Fanvoya may then stop working properly or at all.</p>
<div>
<p>Fanvoya relies on services of other companies, each of which has terms of its own:</p>
<ul>
<li><a href="${l('googlePlayServices')}" target="_blank" rel="noopener noreferrer">Google Play Services</a></li>
<li><a href="${l('adMob')}" target="_blank" rel="noopener noreferrer">AdMob</a></li>
<li><a href="${l('googleAnalyticsForFirebase')}" target="_blank" rel="noopener noreferrer">Google Analytics for Firebase</a></li>
</ul>
</div>
<p>The quizzes, the leaderboard, the shop and the summons all need an active internet connection, over Wi-Fi or your mobile network. When you have none, or your data allowance has run out, parts of the game will not work, and Orvelle cannot be held responsible for that.</p>
<p>When you play over your mobile network, your provider’s terms still apply, and your provider may charge you for the data you use, including roaming charges abroad if you leave data roaming on. Those charges are yours. If you do not pay the bill for the device you play on, we take it that the bill payer has allowed you to use the app.</p>
<p>Keeping your device charged is up to you as well: if its battery runs flat and you cannot play, Orvelle cannot accept responsibility.</p>
<p>Some of what the app shows comes from outside parties. We do our best to keep it correct and up to date, but Orvelle accepts no liability for any loss, direct or indirect, that comes from relying on it alone.</p>
<p>From time to time we will update Fanvoya. The app is currently available on Android, and what it needs of your system may change; to keep playing you will need to install the updates, and you agree to accept them when they are offered. Orvelle does not promise to keep the app working with every system version. We may also stop providing the app at any time without notice. When that happens, unless we tell you otherwise, the rights these terms give you end, and you must stop using the app and, if needed, remove it from your device.</p>
<p><strong>Changes to This Terms and Conditions</strong></p>
<p>We may update these terms now and then, and every change is posted on this page, so please look back here from time to time. Changes take effect as soon as they are posted.</p>
<p>These terms and conditions are effective as of <span style="white-space: nowrap">2022-04-01</span></p>
<p><strong>Contact Us</strong></p>
<p>Questions or suggestions about these terms are welcome: write to us at <a href="${href(`mailto:${contact}`)}">${mail}</a>.</p>
<p>This page was first laid out with the help of <a href="${l('generator')}" target="_blank" rel="noopener noreferrer">App Privacy Policy Generator</a>.</p>
</body>
</html>
`;
}

/**
 * The injected text and the rules share one scrolling area, so the rules are reached by scrolling
 * past the document, while the bar with the back arrow stays in place above both.
 */
export function Terms() {
  const s = useScale();
  const navigator = useNavigator();
  const settings = getSettings();
  // Holds only whether the text is away from its top, not how far. Scroll events come in quick
  // succession, but setting the same boolean again changes nothing, so the bar's edge is redrawn
  // only when the position leaves or returns to 0.
  const [scrolled, setScrolled] = useState(false);
  // Changes of `scrolled` render this component again; the memo keeps them from rebuilding and
  // re-parsing the whole document. The links are compared by identity, so a new links object
  // rebuilds the body even when its entries are equal.
  const body = useMemo(
    () => htmlBodyOf(termsDocument(settings.termsLinks, settings.feedbackAddress)),
    [settings.termsLinks, settings.feedbackAddress],
  );
  // The injected elements are not React elements and cannot take style props, so they are styled
  // by class from this sheet, built here because its sizes follow the scale. A style element
  // applies to the whole page, so each selector starts with `.fv-terms`; a bare `a` or `strong`
  // would restyle other screens. The rules lie outside that class and carry their own styles.
  const css = `
.fv-terms { color: #000; font-size: ${s.sp(15)}px; font-weight: 300; font-family: ${fonts.lato}; }
.fv-terms strong, .fv-terms b { color: #000; font-size: ${s.sp(20)}px; display: block; text-align: center; vertical-align: top; font-weight: 700; }
.fv-terms a { color: #1a0dab; }
.fv-terms ul { padding-left: ${s.w(22)}px; }
`;
  // The column gives the bar a fixed height and the text the rest. `minHeight: 0` on the text area
  // matters: a flex child does not shrink below its content by default, so without it the area
  // would grow to the full length of the terms instead of scrolling.
  return (
    <div
      data-testid="terms"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#fafafa',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        data-testid="terms-bar"
        style={{
          height: s.h(56),
          display: 'flex',
          alignItems: 'center',
          paddingLeft: s.w(4),
          flexShrink: 0,
          // the text scrolled away passes under a visible edge, not under the arrow
          borderBottom: `1px solid ${scrolled ? 'rgba(0,0,0,0.12)' : 'transparent'}`,
          boxShadow: scrolled ? '0 2px 4px rgba(0,0,0,0.08)' : 'none',
          position: 'relative',
          zIndex: 1,
        }}
      >
        <IconButton aria-label="Back" onClick={() => void navigator.maybePop()} sx={{ color: '#000' }}>
          <ArrowBack />
        </IconButton>
      </div>
      <div
        data-testid="terms-scroll"
        onScroll={(e) => setScrolled(e.currentTarget.scrollTop > 0)}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `0 ${s.w(16)}px ${s.h(24)}px` }}
      >
        <style>{css}</style>
        <div
          className="fv-terms"
          // the renderer gets no action for tapped links: they show as links and stay on the page
          onClick={(e) => {
            // One handler on the wrapper serves the injected links, whose clicks bubble up to it.
            // `closest` also finds the link when the click lands on an element nested inside it.
            // Preventing the default stops the `_blank` and mail links alike; clicks elsewhere in
            // the text are left alone.
            if ((e.target as HTMLElement).closest('a')) e.preventDefault();
          }}
          dangerouslySetInnerHTML={{ __html: body }}
        />
        <div style={{ display: 'flex', flexDirection: 'column', gap: s.h(12), marginTop: s.h(16) }}>
          {RULES.map((rule) => (
            <p
              key={rule}
              style={{
                margin: 0,
                textAlign: 'center',
                fontFamily: fonts.poppins,
                fontWeight: 400,
                fontSize: s.sp(15),
              }}
            >
              {rule}
            </p>
          ))}
        </div>
      </div>
    </div>
  );
}
