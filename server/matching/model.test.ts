import { describe, expect, it } from "vitest";
import { fitLogistic, type Input, inputs } from "./model.ts";

/** Rows where `input` goes with the label the wrong way: more of it, fewer true pairs. */
function misleading(input: Input, direction: 1 | -1) {
  let seed = 7;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const rows: Float64Array[] = [];
  const labels: number[] = [];
  for (let i = 0; i < 400; i++) {
    const x = Float64Array.from(inputs, () => random());
    const evidence = x[inputs.indexOf("overlap")] - direction * x[inputs.indexOf(input)];
    rows.push(x);
    labels.push(evidence + (random() - 0.5) > 0 ? 1 : 0);
  }
  return { rows, labels };
}

describe("the pair model", () => {
  it.each([
    ["kind", 1],
    ["brand", 1],
    ["rare word", 1],
    ["kind conflict", -1],
    ["colour conflict", -1],
    ["variety conflict", -1],
    ["other category", -1],
  ] as [Input, 1 | -1][])("keeps the sign of %s whatever the data says", (input, direction) => {
    const { rows, labels } = misleading(input, direction);
    const model = fitLogistic(rows, labels, { l2: 1 });
    expect(model.coefficients[input] * direction).toBeGreaterThanOrEqual(0);
    // The data itself is learned: the input it does follow keeps its weight.
    expect(model.coefficients.overlap).toBeGreaterThan(0);
  });
});
