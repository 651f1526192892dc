// A long markdown answer with headings, lists, a table, formulas and code, cut to length.

const SECTION = (n: number) => `## 第 ${n} 部分：估值与风险

本节讨论**市盈率**与*现金流折现*的关系，并给出一个 [参考链接](https://example.com/ref/${n})。

- 要点一：关注自由现金流 $FCF_t$ 的稳定性
- 要点二：折现率 $r$ 取决于无风险利率与风险溢价
  - 子项：$r = r_f + \\beta (r_m - r_f)$
- 要点三：永续增长率 $g$ 不应高于长期名义 GDP 增速

| 指标 | 数值 | 说明 |
|---|---:|---|
| 市盈率 | ${10 + n}.5 | 近四个季度 |
| 市净率 | 1.${n % 10} | 最新报告期 |
| 股息率 | 3.2% | 过去一年 |

$$
V_0 = \\sum_{t=1}^{N} \\frac{FCF_t}{(1+r)^t} + \\frac{FCF_{N+1}}{(r-g)(1+r)^N}
$$

\`\`\`python
def dcf(cash_flows, r, g):
    value = sum(cf / (1 + r) ** (t + 1) for t, cf in enumerate(cash_flows))
    terminal = cash_flows[-1] * (1 + g) / (r - g)
    return value + terminal / (1 + r) ** len(cash_flows)
\`\`\`

1. 先估计未来五年的现金流；
2. 再确定折现率与增长率；
3. 最后做敏感性分析，观察结论是否稳健。

> 以上内容仅为方法说明，不构成投资建议。

`;

export function longAnswer(length: number): string {
  let text = '# 长文分析报告\n\n';
  for (let n = 1; text.length < length; n++) text += SECTION(n);
  return text.slice(0, length);
}

/** Splits a text into `count` chunks of nearly equal length (UTF-16 units). */
export function chunksOf(text: string, count: number): string[] {
  const out: string[] = [];
  const size = text.length / count;
  for (let i = 0; i < count; i++)
    out.push(text.slice(Math.round(i * size), Math.round((i + 1) * size)));
  return out;
}
