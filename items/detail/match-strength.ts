/** How a member reads a match score: the server alerts from 0.4, and 0.55 is about where true pairs begin to dominate. */
export function matchStrength(score: number): "Strong match" | "Good match" | "Possible match" {
  if (score >= 0.55) return "Strong match";
  if (score >= 0.4) return "Good match";
  return "Possible match";
}
