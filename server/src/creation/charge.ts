// A tool run's price: taken before the work, given back when the writing fails.
import type { ServiceContext } from '../context.js';
import { ApiError, ErrorCode, badRequest } from '../errors.js';
import { availableCents, credit, debit } from '../wallet/ledger.js';
import { lastBillId } from '../wallet/bills.js';
import type { ToolDef, ToolInputs } from './tools.js';
import type { ToolWriter } from './writer.js';
import { hintOf, type PersonaRow } from './personas.js';

/**
 * Takes the tool's price before any work, in one transaction that checks and debits (3001 when
 * the coins not held by running answers cannot pay). Returns the bill id for the later link to
 * the work.
 */
export function chargeTool(
  ctx: ServiceContext,
  userId: number,
  tool: ToolDef,
  then?: () => void,
): number {
  return ctx.db.transaction(() => {
    if (availableCents(ctx, userId) < tool.costCents) {
      throw new ApiError(ErrorCode.insufficientBalance, '棠晶币不足，请充值后继续');
    }
    debit(ctx, userId, 'creation_cost', tool.costCents, {
      title: `创作工具 · ${tool.title}`,
      scene: tool.id,
    });
    const billId = lastBillId(ctx);
    then?.();
    return billId;
  })();
}

export function refundTool(ctx: ServiceContext, userId: number, tool: ToolDef): void {
  credit(ctx, userId, 'refund', tool.costCents, {
    title: `创作退款 · ${tool.title}`,
    scene: tool.id,
  });
}

/** Writes a charged run; a failed or empty write gives the price back. */
export async function writeCharged(
  ctx: ServiceContext,
  writer: ToolWriter,
  userId: number,
  tool: ToolDef,
  inputs: ToolInputs,
  persona: PersonaRow | null,
): Promise<string> {
  try {
    const content = await writer.write(tool, inputs, hintOf(persona));
    if (content.trim() === '') throw new Error('empty result');
    return content;
  } catch (e) {
    refundTool(ctx, userId, tool);
    throw e;
  }
}

/** 400 when an input is over 20 000 characters or the tool's main input is empty. */
export function checkInputs(tool: ToolDef, inputs: ToolInputs): void {
  for (const [key, value] of Object.entries(inputs)) {
    const size = Array.isArray(value) ? value.join('').length : value.length;
    if (size > 20_000) throw badRequest(`输入内容过长：${key}`);
  }
  const main = inputs[tool.required.key];
  const present = Array.isArray(main) ? main.length > 0 : (main ?? '').trim() !== '';
  if (!present) throw badRequest(`请填写：${tool.required.label}`);
}
