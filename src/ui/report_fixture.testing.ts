/** A report map as both backends send it, with the parts the home and summary views show adjustable. */
export const reportJson = (o: { streak?: number; today?: number; goal?: number; sessions?: unknown[]; surahs?: unknown[] } = {}) => ({
  summary: {
    memorized_ayat: 12,
    learning_ayat: 4,
    weak_ayat: 2,
    total_ayat: 6236,
    sessions_count: 3,
    streak_days: o.streak ?? 3,
    best_streak_days: 5,
    today_ayat: o.today ?? 2,
    daily_goal_ayat: o.goal ?? 5,
    accuracy_30d: 91.5,
  },
  next: { type: "continue", surah: 67, name: "الملك", ayah_from: 11, ayah_to: 20, reason: "كمّل من مكان ما وقفت" },
  surahs: o.surahs ?? [],
  weak_ayat: [],
  recent_sessions: o.sessions ?? [],
});

