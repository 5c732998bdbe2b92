/** How strictly a recited word is judged; stored by member name. */
export interface Strictness {
  readonly name: "strict" | "normal" | "lenient";
  readonly label: string;
  readonly desc: string;
  /**
   * The lowest similarity, from 0 to 1, at which a word counts as correct. A score of 2/3 passes
   * at 0.5 but not at 0.7 or 0.86.
   */
  readonly threshold: number;
}

const make = (name: Strictness["name"], label: string, desc: string, threshold: number): Strictness =>
  Object.freeze({ name, label, desc, threshold });

export const Strictness = Object.freeze({
  strict: make("strict", "دقيق", "بيوقفك عند أي حرف مختلف", 0.86),
  normal: make("normal", "عادي", "متوازن، مناسب لأغلب الناس", 0.7),
  lenient: make("lenient", "متساهل", "بيوقفك بس لو الكلمة مختلفة بوضوح", 0.5),
  /** The members in their fixed order. */
  get values(): readonly Strictness[] {
    // Being a getter, this reads the members only when asked, after the constant they belong to
    // has been set.
    return [Strictness.strict, Strictness.normal, Strictness.lenient];
  },
  byName(name: string): Strictness {
    const s = Strictness.values.find((m) => m.name === name);
    // An unknown name throws instead of falling back to a default, so renaming a member breaks
    // lookups by its old name.
    if (!s) throw new Error(`مستوى الدقة "${name}" مش معروف`);
    return s;
  },
});
