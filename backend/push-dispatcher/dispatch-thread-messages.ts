import type { DispatchOptions, DispatchReport } from '../../supabase/functions/_shared/push/dispatch.ts';
import type { ProviderSettings } from '../../supabase/functions/_shared/push/provider.ts';

/** What the service's thread sends the dispatch thread: a dispatch to run, or a statement's answer. */
export type ToDispatchThread =
  | { type: 'dispatch'; id: number; settings: ProviderSettings; options: DispatchOptions }
  | { type: 'rows'; id: number; rows: Record<string, unknown>[] }
  | { type: 'refused'; id: number; message: string };

/** What the dispatch thread sends back: that it has loaded, a statement to run, or how a dispatch ended. */
export type FromDispatchThread =
  | { type: 'ready' }
  | { type: 'statement'; id: number; dispatch: number; text: string; params: (string | number | null)[] }
  | { type: 'report'; id: number; report: DispatchReport }
  | { type: 'failed'; id: number; message: string };
