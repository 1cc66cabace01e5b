/** One line of the benchmark table, as every part of the bench hands it over. */
export interface Row {
  figure: string;
  value: string;
  reference: string;
  goal: string;
  met: boolean;
}

/** A table line whose goal may be absent (a figure shown for information) or unmeasurable. */
export interface TableRow extends Omit<Row, 'met'> {
  met: boolean | null;
}

export interface FigureResult {
  rows: TableRow[];
  /** Details that explain the figures: what was measured, breakdowns, causes of a miss. */
  notes: string[];
}
