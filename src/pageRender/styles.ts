// The looks of the page grid and of the custom elements. The host defines --ink, --ink-2, --muted,
// --line, --line-2, --panel, --mono and --cut; the theme variables come from themeVars().
// Host rows that should follow a cell's `align` can use justify-content: var(--opg-justify, flex-start).

export const STYLE_MARK = 'data-kelvarine-page';

/**
 * A host that defines --cut replaces the whole shape. The default slices 12px off the top right
 * corner: on a box 200px wide the edge runs from (188, 0) to (200, 12). A clip path also cuts away
 * rounded corners, which is why the radius rules for buttons and links set clip-path:none. The
 * text is pasted into the sheet when the module loads, so the var() inside it is still resolved by
 * the browser for each element.
 */
const CUT = 'var(--cut, polygon(0 0, calc(100% - 12px) 0, 100% 12px, 100% 100%, 0 100%))';

/**
 * The selectors pair with the classes, data marks and custom properties that render() and
 * applyStyle() write, so a name has to change on both sides. --opg-area arrives as row, column,
 * row span, column span: x 0, y 2, w 12, h 3 gives '3 / 1 / span 3 / span 12'. Rows are at least
 * 10px high and grow with their content. Order matters too: [data-border="accent"] has the same
 * specificity as the plain [data-border] rule and wins only by coming later. Fallbacks inside
 * var() give the look used when the owner set nothing.
 */
export const PAGE_CSS = `
.opg{display:grid;grid-template-columns:repeat(24,minmax(0,1fr));gap:8px;grid-auto-rows:minmax(10px,auto);align-content:start}
.opg-cell{grid-area:var(--opg-area);z-index:var(--opg-z);position:relative;box-sizing:border-box;min-width:0;display:flex;flex-direction:column;justify-content:flex-start;align-items:stretch;text-align:left;color:var(--ink);font-family:var(--body)}
.opg-cell>*{max-width:100%;min-width:0;box-sizing:border-box}
.opg-cell :is(p,h1,h2,h3,h4,ul,ol){margin:0}
.opg-cell[data-valign="middle"]{justify-content:center}
.opg-cell[data-valign="bottom"]{justify-content:flex-end}
.opg-cell[data-align="center"]{text-align:center;--opg-justify:center}
.opg-cell[data-align="right"]{text-align:right;--opg-justify:flex-end}
.opg-cell[data-border]{border-style:solid;border-width:var(--opg-border-width,1px);border-color:var(--line-2)}
.opg-cell[data-border="accent"]{border-color:var(--accent)}
.opg-cell[data-border="accent2"]{border-color:var(--accent-2)}
.opg-cell[data-border="custom"]{border-color:var(--opg-border-color,var(--line-2))}
.opg-cell[data-shadow="soft"]{box-shadow:0 12px 36px rgba(0,0,0,.45)}
.opg-cell[data-shadow="glow"]{box-shadow:0 0 28px rgba(var(--accent-rgb),.4)}
.opg-cell[data-shadow="glow2"]{box-shadow:0 0 28px rgba(var(--accent-2-rgb),.45)}
.opg-cell[data-blur]{backdrop-filter:blur(10px)}
.opg-edit .is-hidden{opacity:.45;outline:1px dashed var(--line-2)}
.opg-heading{font-family:var(--display);font-weight:700;font-size:30px;line-height:1.1;letter-spacing:.04em;overflow-wrap:anywhere}
.opg-title{font-family:var(--mono);font-size:12px;font-weight:500;letter-spacing:.16em;text-transform:uppercase;color:var(--accent);margin-bottom:10px}
.opg-t-text{font-size:15px;line-height:1.55;color:var(--ink-2)}
.opg-t-text>.opg-p:not(:last-child){margin-bottom:10px}
.opg-t-text strong{color:var(--ink);font-weight:700}
.opg-p{white-space:pre-line}
.opg-cell .opg-sub{font-family:var(--display);font-size:1.15em;font-weight:600;color:var(--ink);margin:4px 0 8px}
.opg-cell .opg-list{padding-left:1.2em;margin:0 0 10px}
.opg-list>li+li{margin-top:2px}
.opg-list>li::marker{color:var(--accent)}
.opg-cards{display:grid;gap:12px;grid-template-columns:repeat(3,minmax(0,1fr))}
.opg-cards[data-cols="1"]{grid-template-columns:minmax(0,1fr)}
.opg-cards[data-cols="2"]{grid-template-columns:repeat(2,minmax(0,1fr))}
.opg-cards[data-cols="4"]{grid-template-columns:repeat(4,minmax(0,1fr))}
.opg-card{padding:14px 16px;background:var(--btn-bg,var(--panel));border:1px solid var(--line);border-left:2px solid var(--accent);border-radius:var(--btn-radius,0)}
.opg-card-title{font-family:var(--display);font-size:13px;font-weight:600;letter-spacing:.04em;color:var(--btn-color,var(--ink))}
.opg-card-text{font-size:14px;line-height:1.45;color:var(--muted);white-space:pre-line}
.opg-links{display:flex;flex-wrap:wrap;gap:8px;justify-content:var(--opg-justify,flex-start)}
.opg-link{padding:8px 14px;font-family:var(--body);font-size:14px;line-height:1.2;color:var(--btn-color,var(--accent-2));border:1px solid rgba(var(--btn-bg-rgb,var(--accent-2-rgb)),.6);background:rgba(var(--btn-bg-rgb,var(--accent-2-rgb)),.08);clip-path:${CUT};cursor:pointer;transition:background .15s}
.opg-link:hover{background:rgba(var(--btn-bg-rgb,var(--accent-2-rgb)),.16)}
.opg-button{flex:1 1 auto;display:flex;align-items:center;justify-content:center;text-align:center;padding:10px 20px;border:0;background:var(--btn-bg,var(--accent));color:var(--btn-color,var(--bg));font-family:var(--display);font-weight:700;font-size:16px;letter-spacing:.06em;text-transform:uppercase;box-shadow:0 0 18px rgba(var(--btn-bg-rgb,var(--accent-rgb)),.3);clip-path:${CUT};cursor:pointer;transition:box-shadow .15s,transform .15s}
.opg-button:hover{box-shadow:0 0 22px rgba(var(--btn-bg-rgb,var(--accent-rgb)),.45);transform:translateY(-1px)}
.opg-cell[data-round]:not([data-btn-radius])>.opg-button{clip-path:none;border-radius:inherit}
.opg-cell[data-btn-radius] :is(.opg-button,.opg-link){clip-path:none;border-radius:var(--btn-radius)}
.opg-divider{height:1px;margin:auto 0;background:linear-gradient(90deg,var(--accent),transparent)}
.opg-cell[data-align="center"]>.opg-divider{background:linear-gradient(90deg,transparent,var(--accent),transparent)}
.opg-cell[data-align="right"]>.opg-divider{background:linear-gradient(270deg,var(--accent),transparent)}
.opg-styled .opg-link{font-family:inherit;font-size:inherit;font-weight:inherit;letter-spacing:inherit;text-transform:inherit}
.opg-styled :is(.opg-card-title,.opg-card-text){font-family:inherit}
`;
