/** What a statement gives back, the same from either engine: its rows, their columns, and how many rows it wrote. */
export interface Results<T = Record<string, unknown>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  /** Rows inserted, updated, deleted or merged; 0 for a read. */
  affectedRows?: number;
}
