// Coin amounts: two decimals from the double's exact binary value, no grouping.

/** 12 -> "12.00 棠晶币". */
export function coin(amount: number): string {
  return `${amount.toFixed(2)} 棠晶币`;
}

/** 12.3 -> "12.30 币". */
export function coinShort(amount: number): string {
  return `${amount.toFixed(2)} 币`;
}
