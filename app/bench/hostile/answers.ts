// Answers of hostile shapes: each once broke or froze the chat screen.
export interface HostileCase {
  name: string;
  text: string;
}

function table(rows: number): string {
  const lines = ['| 序号 | 名称 | 数值 | 备注 |', '|---|---|---|---|'];
  for (let i = 1; i <= rows; i++)
    lines.push(`| ${i} | 项目${i} | ${(i * 3.17).toFixed(2)} | 第 ${i} 行的说明 |`);
  // Joined without a trailing newline, 3,000 rows make 3,002 lines: the header, the separator and
  // the body.
  return lines.join('\n');
}

function megabyteLine(): string {
  const unit = '文字 **粗体** `code` 和 [链接](https://example.com/a) ';
  // Rounding up keeps the line at or above a million UTF-16 units: the unit is 47 long, so 21,277
  // copies give 1,000,019. No copy holds a newline, so it all stays one line.
  return unit.repeat(Math.ceil(1_000_000 / unit.length));
}

export const hostileCases: HostileCase[] = [
  { name: 'nested list (3,000 levels)', text: '- '.repeat(3000) + '底' },
  { name: 'nested quote (3,000 levels)', text: '> '.repeat(3000) + '底' },
  { name: 'nested brackets (30,000)', text: '['.repeat(30_000) + ']'.repeat(30_000) },
  { name: 'table (3,000 rows)', text: table(3000) },
  { name: '*_ x 20,000', text: '*_'.repeat(20_000) },
  { name: 'one line of 1 MB', text: megabyteLine() },
  { name: 'one line of 180 kB', text: megabyteLine().slice(0, 180_000) },
];
