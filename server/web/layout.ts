/** Escapes a text for HTML content and attribute values. */
export function escapeHtml(value: string): string {
  // A single pass replaces the characters, so an ampersand that a replacement brings in is not
  // escaped again. Text that is already escaped would be escaped twice, so call this once, where
  // the text enters the markup. The `!` holds because the pattern and the map list the same five
  // characters; one added to the pattern alone would come out as the word "undefined".
  return value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

// Text sizes are in rem, so that the pages follow the reader's default font size.
const STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;overflow-wrap:anywhere;background:#f2f3f8;color:#1f2028;font:0.9375rem/1.6 -apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif}
header{background:linear-gradient(135deg,#d85554,#ea6e64);color:#fff;padding:28px 20px 44px}
header h1{margin:0;font-size:1.375rem;font-weight:600;letter-spacing:1px}
header p{margin:6px 0 0;font-size:0.8125rem;opacity:.9}
main{max-width:560px;margin:-28px auto 24px;padding:0 14px}
.card{background:#fff;border-radius:12px;padding:18px 16px;box-shadow:0 4px 14px rgba(31,32,40,.06);margin-bottom:14px}
label{display:block;font-size:0.8125rem;color:#8b8d99;margin:0 0 6px}
input{display:block;width:100%;min-height:2.75rem;border:1px solid #e3e4ea;border-radius:8px;padding:0 12px;font-size:0.9375rem;color:#1f2028;background:#fafbfc;margin-bottom:14px;outline:none}
input:focus{border-color:#d85554;background:#fff}
button,.button{display:block;width:100%;min-height:2.875rem;border:0;border-radius:1.4375rem;background:#d85554;color:#fff;font-size:1rem;letter-spacing:2px;text-align:center;line-height:1.4;padding:0.75rem 1rem;text-decoration:none;cursor:pointer}
.button.plain{background:#fbe9e8;color:#d85554}
.result{text-align:center;padding:22px 16px}
.result .big{font-size:2.5rem;font-weight:700;color:#d85554;margin:4px 0}
.result .title{font-size:1rem;font-weight:600;margin:0 0 4px}
.muted{color:#8b8d99;font-size:0.8125rem;margin:0}
.error{color:#d4494a}
.notice p{margin:0}
.notice .title{font-size:1rem;font-weight:600}
.notice .muted{margin:2px 0 8px}
.tips{font-size:0.8125rem;color:#8b8d99;margin:0;padding:0 8px 0 24px}
.tips li{margin-bottom:4px}
.qr{display:block;width:180px;height:180px;margin:6px auto 10px}
.qr svg{width:100%;height:100%}
dl{display:grid;grid-template-columns:auto 1fr;gap:6px 14px;margin:0 0 16px;font-size:0.875rem}
dt{color:#8b8d99}
dd{margin:0}
`

/** A small mobile page of the server in the app's colours. */
export function page(title: string, subtitle: string, body: string): string {
  // The title and subtitle are escaped here, but `body` goes in as it stands because it is markup:
  // a caller must pass outside text through `escapeHtml` first. The style is inline, so a policy
  // with a strict `style-src` on these pages would have to admit it.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>${escapeHtml(title)}</h1><p>${escapeHtml(subtitle)}</p></header>
<main>
${body}
</main>
</body>
</html>`
}

/** A text field of a GET form, showing back what was typed. */
export function field(name: string, label: string, placeholder: string, value: string, maxLength: number): string {
  // `name` goes unescaped into three attributes, so it must be a plain identifier, used once per
  // page because it is also the id that the label points to. `maxLength` holds back typing in a
  // browser but not a request made by hand, so the search pages cut the posted values again.
  return (
    `<label for="${name}">${escapeHtml(label)}</label>` +
    `<input id="${name}" name="${name}" placeholder="${escapeHtml(placeholder)}" value="${escapeHtml(value)}" maxlength="${maxLength}" autocomplete="off">`
  )
}
