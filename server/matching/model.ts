/**
 * A logistic model over what two reports share and where they disagree: its probability is the score. The
 * coefficients are fitted by bench/matching/fit.ts and kept in fitted.ts; this module only reads a pair into
 * the model's inputs, scores it and fits the model, with no state of its own.
 */

/** The model's inputs, in the order of its coefficients. */
export const inputs = [
  "kind",
  "part",
  "variety",
  "broader",
  "colour",
  "brand",
  "look",
  "number",
  "rare word",
  "plain word",
  "cosine",
  "overlap",
  "title",
  "shorter side",
  "unshared less",
  "unshared more",
  "kind conflict",
  "kind within broader",
  "variety conflict",
  "colour conflict",
  "brand conflict",
  "same area",
  "same city",
  "nearby",
  "same region",
  "far",
  "text same",
  "text within",
  "text apart",
  "time",
  "other category",
] as const;

export type Input = (typeof inputs)[number];

/**
 * The sign each input's coefficient must keep, so that more shared evidence never lowers the score and a
 * conflict (or another category) never raises it, whatever the data a fit sees.
 */
export const signs: Partial<Record<Input, 1 | -1>> = {
  kind: 1,
  part: 1,
  variety: 1,
  broader: 1,
  colour: 1,
  brand: 1,
  look: 1,
  number: 1,
  "rare word": 1,
  "plain word": 1,
  cosine: 1,
  overlap: 1,
  title: 1,
  "shorter side": 1,
  "unshared less": -1,
  "unshared more": -1,
  "kind conflict": -1,
  "kind within broader": -1,
  "variety conflict": -1,
  "colour conflict": -1,
  "brand conflict": -1,
  time: 1,
  "other category": -1,
};

/**
 * Bounds a fit may not cross however indifferent its data is: another category stays a little weaker than the
 * same one, since a category chosen alike is some evidence and the tunable sets are too few to show it.
 */
const atMost: Partial<Record<Input, number>> = { "other category": -0.1 };

export interface Model {
  intercept: number;
  coefficients: Record<Input, number>;
}

// Ranking scores thousands of pairs: the coefficients of a model are read into an array once.
const arrays = new WeakMap<Model, Float64Array>();

export function probability(x: ArrayLike<number>, model: Model): number {
  let coefficients = arrays.get(model);
  if (!coefficients) {
    coefficients = Float64Array.from(inputs, (name) => model.coefficients[name]);
    arrays.set(model, coefficients);
  }
  let z = model.intercept;
  for (let i = 0; i < inputs.length; i++) z += coefficients[i] * x[i];
  return 1 / (1 + Math.exp(-z));
}

export interface FitOptions {
  /** L2 penalty on the standardised coefficients. */
  l2: number;
  /** How much each row counts; 1 each when not given. */
  weights?: ArrayLike<number>;
  iterations?: number;
}

/**
 * Fits the model by Newton's method on standardised inputs with an L2 penalty. An input whose coefficient
 * takes the wrong sign is held at zero and the rest refitted, until every sign holds.
 */
export function fitLogistic(rows: Float64Array[], labels: ArrayLike<number>, options: FitOptions): Model {
  const d = inputs.length;
  const n = rows.length;
  const mean = new Float64Array(d);
  const scale = new Float64Array(d);
  for (const row of rows) for (let j = 0; j < d; j++) mean[j] += row[j] / n;
  for (const row of rows) for (let j = 0; j < d; j++) scale[j] += (row[j] - mean[j]) ** 2 / n;
  for (let j = 0; j < d; j++) scale[j] = Math.sqrt(scale[j]) || 1;
  const held = new Set<number>();
  let beta: Float64Array = new Float64Array(d + 1);
  for (let round = 0; round <= d; round++) {
    beta = newton(rows, labels, mean, scale, held, options);
    const wrong = inputs
      .map((name, j) => ({ j, sign: signs[name] }))
      .filter(({ j, sign }) => sign && beta[j] * sign < 0);
    if (wrong.length === 0) break;
    // Hold the worst offender first: another's sign may recover once it is gone.
    wrong.sort((x, y) => Math.abs(beta[y.j]) - Math.abs(beta[x.j]));
    held.add(wrong[0].j);
  }
  const coefficients = {} as Record<Input, number>;
  let intercept = beta[d];
  inputs.forEach((name, j) => {
    const c = Math.min(held.has(j) ? 0 : beta[j] / scale[j], atMost[name] ?? Number.POSITIVE_INFINITY);
    coefficients[name] = Math.round(c * 1e4) / 1e4;
    intercept -= c * mean[j];
  });
  return { intercept: Math.round(intercept * 1e4) / 1e4, coefficients };
}

function newton(
  rows: Float64Array[],
  labels: ArrayLike<number>,
  mean: Float64Array,
  scale: Float64Array,
  held: Set<number>,
  { l2, weights, iterations = 25 }: FitOptions,
): Float64Array {
  const d = mean.length;
  const m = d + 1;
  const beta = new Float64Array(m);
  const z = new Float64Array(m);
  z[d] = 1;
  for (let it = 0; it < iterations; it++) {
    const gradient = new Float64Array(m);
    const hessian = Array.from({ length: m }, () => new Float64Array(m));
    for (let i = 0; i < rows.length; i++) {
      let s = 0;
      for (let j = 0; j < d; j++) {
        z[j] = held.has(j) ? 0 : (rows[i][j] - mean[j]) / scale[j];
        s += beta[j] * z[j];
      }
      s += beta[d];
      const p = 1 / (1 + Math.exp(-s));
      const counts = weights ? weights[i] : 1;
      const w = Math.max(p * (1 - p), 1e-9) * counts;
      const r = (labels[i] - p) * counts;
      for (let j = 0; j < m; j++) {
        if (z[j] === 0) continue;
        gradient[j] += r * z[j];
        const hj = hessian[j];
        for (let k = j; k < m; k++) hj[k] += w * z[j] * z[k];
      }
    }
    for (let j = 0; j < m; j++) {
      for (let k = 0; k < j; k++) hessian[j][k] = hessian[k][j];
      // The intercept is not penalised; a held input keeps a unit diagonal so the system stays solvable.
      if (j < d) {
        gradient[j] -= l2 * beta[j];
        hessian[j][j] += l2 + (held.has(j) ? 1 : 0);
      }
    }
    const step = solve(hessian, gradient);
    let largest = 0;
    for (let j = 0; j < m; j++) {
      beta[j] += held.has(j) ? 0 : step[j];
      largest = Math.max(largest, Math.abs(step[j]));
    }
    if (largest < 1e-7) break;
  }
  return beta;
}

/** Solves a x = b for a symmetric positive definite a, by Gaussian elimination with partial pivoting. */
function solve(a: Float64Array[], b: Float64Array): Float64Array {
  const n = b.length;
  const m = a.map((row, i) => [...row, b[i]]);
  for (let c = 0; c < n; c++) {
    let pivot = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r][c]) > Math.abs(m[pivot][c])) pivot = r;
    [m[c], m[pivot]] = [m[pivot], m[c]];
    for (let r = c + 1; r < n; r++) {
      const f = m[r][c] / m[c][c];
      for (let k = c; k <= n; k++) m[r][k] -= f * m[c][k];
    }
  }
  const x = new Float64Array(n);
  for (let r = n - 1; r >= 0; r--) {
    let s = m[r][n];
    for (let k = r + 1; k < n; k++) s -= m[r][k] * x[k];
    x[r] = s / m[r][r];
  }
  return x;
}
