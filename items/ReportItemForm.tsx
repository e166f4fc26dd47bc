import type { Item } from "../model/records.ts";

export interface ReportItemFormProps {
  onBack: () => void;
  onSuccess: (item: Item) => void;
}

export function ReportItemForm(_props: ReportItemFormProps) {
  return <section className="p-4">Report</section>;
}
