/** One step of a record's history as the timeline shows it. */
export interface HistoryStep {
  /** when, as the wire shows times */
  at: string;
  title: string;
  /** who took the step */
  by?: string;
  detail?: string;
  photos?: readonly string[];
  /** the dot's colour; the last step is marked when the timeline asks for it */
  type?: "primary" | "success" | "warning" | "danger" | "info";
}
