import { ClaimLimits } from "../../model/claim.ts";

export interface OwnerQuestionFieldProps {
  value: string;
  onChange: (value: string) => void;
  fieldLook: string;
  labelLook: string;
}

/** A found report's optional question that only the owner can answer; claimants see it in their claim form. */
export function OwnerQuestionField({ value, onChange, fieldLook, labelLook }: OwnerQuestionFieldProps) {
  return (
    <div>
      <label htmlFor="report-owner-question" className={labelLook}>
        Question for the owner
      </label>
      <input
        id="report-owner-question"
        type="text"
        maxLength={ClaimLimits.question}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder="e.g. What is the lock-screen picture?"
        className={fieldLook}
      />
      <p className="mt-1 text-gray-500 text-xs">
        Optional. Whoever claims the item answers it; only you and administrators see the answers.
      </p>
    </div>
  );
}

/** The question to send with a report: a found report's, trimmed, and none when blank. */
export function ownerQuestionToSend(type: string, question: string): { ownerQuestion?: string } {
  const asked = question.trim();
  return type === "found" && asked ? { ownerQuestion: asked } : {};
}
