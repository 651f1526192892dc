/*
 * Carries success or failure as a value; the literal ok field lets the compiler narrow to value or
 * error.
 */
import type { AppError } from './error/app_error';

/** Outcome of every repository operation: exactly one of Ok or Err. */
export type Result<T> = Ok<T> | Err<T>;

export class Ok<T> {
  readonly ok = true as const;
  constructor(readonly value: T) {}
  when<R>(onOk: (value: T) => R, _onErr: (error: AppError) => R): R {
    return onOk(this.value);
  }
}

export class Err<T> {
  readonly ok = false as const;
  constructor(readonly error: AppError) {}
  when<R>(_onOk: (value: T) => R, onErr: (error: AppError) => R): R {
    return onErr(this.error);
  }
}

export const ok = <T>(value: T): Result<T> => new Ok(value);
/**
 * T defaults to never, so an untyped failure fits any Result.
 */
export const err = <T = never>(error: AppError): Result<T> => new Err<T>(error);
