// The two looks of the server's pages: "2" for Android's in-app browser,
// "3" for the others (iOS, desktop browsers).

export type CssVersion = '2' | '3';

/**
 * Shared by both sheets and placed in the middle of each. Sizes in em follow the font size that
 * the sheet sets on body just before it: the header's 1.25em comes to 20px at 16px and 21.25px at
 * 17px.
 */
const common = `
*{box-sizing:border-box}
body{margin:0;color:#222;background:#fff;line-height:1.45}
header{background:#800000;color:#fff;padding:.6em 1em}
header h1{margin:0;font-size:1.25em}
main{padding:1em;max-width:40em;margin:0 auto}
label{display:block;margin:.9em 0 .25em;font-weight:bold}
input[type=text],input[type=email],input[type=password]{width:100%;padding:.55em;border:1px solid #999;border-radius:4px;font-size:1em}
button{margin-top:1.2em;padding:.6em 1.4em;font-size:1em;border:1px solid #555;border-radius:4px;background:#f5deb3;color:#000}
.notice{padding:.7em;border-left:4px solid #800000;background:#f7eeee}
.error{padding:.7em;border-left:4px solid #c00;background:#fde8e8}
table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #ddd;padding:.35em;text-align:left;vertical-align:top}
pre{white-space:pre-wrap;word-break:break-word;background:#f6f6f6;padding:.7em}
`;

/**
 * Order matters: the closing button rule has the same specificity as the one in common, so coming
 * later is what lets 2px or 8px replace its 4px radius. The Record type makes the compiler ask for
 * a sheet for each CssVersion.
 */
export const STYLESHEETS: Record<CssVersion, string> = {
  '2': `body{font-family:Roboto,"Noto Sans",sans-serif;font-size:16px}${common}button{text-transform:uppercase;border-radius:2px}`,
  '3': `body{font-family:-apple-system,"Helvetica Neue",Arial,sans-serif;font-size:17px}${common}button{border-radius:8px}`,
};
