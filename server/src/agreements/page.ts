/**
 * Turns an agreement's data into one complete HTML page with its styles inside, so the page loads
 * no other file. `renderAgreement` first joins the sections into headings and paragraphs, then
 * places them after the title, the meta line and the preface in a fixed frame. Texts are inserted
 * as they stand, so markup in them takes effect.
 */
export interface AgreementSection {
  heading: string
  paragraphs: string[]
}

export interface Agreement {
  title: string
  /** Shown under the title, e.g. the date the text takes effect. */
  meta: string
  /**
   * Paragraphs ahead of the first section, set in a lighter colour; an empty list leaves just a
   * blank line in the source.
   */
  preface: string[]
  sections: AgreementSection[]
}

const style = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body {
    margin: 0; background: #f7f4ee; color: #333;
    font: 15px/1.75 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
    -webkit-text-size-adjust: 100%;
  }
  main { max-width: 720px; margin: 0 auto; padding: 24px 18px 48px; background: #fff; min-height: 100vh; }
  h1 { font-size: 20px; text-align: center; margin: 8px 0 4px; color: #5a3d12; }
  .meta { text-align: center; color: #6b6b6b; font-size: 13px; margin-bottom: 20px; }
  h2 { font-size: 16px; margin: 24px 0 8px; color: #8c6027; border-left: 3px solid #8c6027; padding-left: 8px; }
  p { margin: 0 0 10px; text-indent: 2em; text-align: justify; }
  p.preface { color: #555; }
  footer { margin-top: 32px; text-align: center; color: #707070; font-size: 12px; }
`

/** Agreement texts are our own constants, so no escaping is needed beyond what they already contain. */
export function renderAgreement(agreement: Agreement): string {
  // A section with two paragraphs gives three lines, its heading and then one line each; without
  // paragraphs the heading still appears.
  const body = agreement.sections
    .map((s) => `<h2>${s.heading}</h2>\n${s.paragraphs.map((p) => `<p>${p}</p>`).join('\n')}`)
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${agreement.title}</title>
<style>${style}</style>
</head>
<body>
<main>
<h1>${agreement.title}</h1>
<div class="meta">${agreement.meta}</div>
${agreement.preface.map((p) => `<p class="preface">${p}</p>`).join('\n')}
${body}
<footer>Lumidra</footer>
</main>
</body>
</html>
`
}
