// The spinner / "加载失败：…" / data pattern of pages backed by a cached server value.
import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import type { UseQueryResult } from '@tanstack/react-query';
import { errorText } from '../../core/error/error_text';

export interface QueryViewProps<T> {
  /** A query's result, or any value with the same four fields. */
  query: Pick<UseQueryResult<T>, 'isPending' | 'isError' | 'data'> & { error: unknown };
  children: (data: T) => ReactNode;
  /** Text before the error's user message. */
  errorPrefix?: string;
  /** Shown instead of the default failure line (e.g. with a retry button). */
  renderError?: (message: string) => ReactNode;
  /** Shown instead of the default spinner. */
  renderPending?: () => ReactNode;
}

export function QueryView<T>({
  query,
  children,
  errorPrefix = '加载失败：',
  renderError,
  renderPending,
}: QueryViewProps<T>) {
  if (query.isPending) {
    if (renderPending) return <>{renderPending()}</>;
    return (
      <div className="qt-query-view-center" role="status" aria-label="加载中">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  if (query.isError) {
    const message = `${errorPrefix}${errorText(query.error)}`;
    if (renderError) return <>{renderError(message)}</>;
    return (
      <div className="qt-query-view-error" role="alert">
        {message}
      </div>
    );
  }
  return <>{children(query.data as T)}</>;
}
