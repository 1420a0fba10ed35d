// Throughput of messageParts over a 1 MB agent reply with a few hundred paths, URLs and fences.
// Run: npx tsx bench/protocol-parse.ts
import { messageParts } from '../src/protocol/message-parts.js'

/**
 * The text depends only on the index and the target size, so repeated benchmark runs parse
 * identical input. The token count is tallied by hand beside each insertion, so a changed template
 * needs its increment changed too.
 */
function agentMessage(targetBytes: number): { text: string; tokens: number } {
  const prose =
    'The change keeps the reader stable while the index refreshes; nothing else in the module needs to move. '
  const pieces: string[] = []
  let size = 0
  let tokens = 0
  // Size is checked before a piece is added, so the text ends at or slightly past the target.
  // Index 0 passes all four tests below and adds 6 tokens; index 12 passes the first two and adds
  // 4.
  for (let i = 0; size < targetBytes; i++) {
    let piece = prose.repeat(8)
    if (i % 3 === 0) {
      piece += `See C:\\work\\project ${i}\\src\\module${i}.ts:${i % 200} and \`src/lib/util${i}.py:12\`. `
      tokens += 2
    }
    if (i % 4 === 0) {
      piece += `Docs: https://example.com/docs/${i}?q=${i}). Also [guide](docs/guide-${i}.md). `
      tokens += 2
    }
    if (i % 10 === 0) {
      piece += `\n\`\`\`ts\nconst value${i} = compute(${i})\nexport default value${i}\n\`\`\`\n`
      tokens += 1
    }
    if (i % 25 === 0) {
      piece += `:codex-file-citation{path="src/feature${i}.ts" line_range_start=1} `
      tokens += 1
    }
    pieces.push(piece)
    size += piece.length
  }
  return { text: pieces.join(''), tokens }
}

const { text, tokens } = agentMessage(1_000_000)
const runs = 20
for (let i = 0; i < 3; i++) messageParts(text) // warm up
const started = performance.now()
let parts = 0
for (let i = 0; i < runs; i++) parts = messageParts(text).length
const seconds = (performance.now() - started) / 1000
/**
 * The generated text is pure ASCII, so its length equals its bytes: 20 runs over about 1,000,000
 * characters count as about 20 MB.
 */
const mb = (text.length * runs) / 1_000_000
console.log(
  JSON.stringify({
    characters: text.length,
    recognisedTokens: tokens,
    parts,
    msPerParse: +((seconds * 1000) / runs).toFixed(2),
    megabytesPerSecond: +(mb / seconds).toFixed(1),
  }),
)
