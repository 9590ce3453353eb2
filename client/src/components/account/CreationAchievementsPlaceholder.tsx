// Stand-in for the creation achievements page until that page lands; loaded on demand like it.
export default function CreationAchievementsPlaceholder() {
  return <div data-slot="creation-achievements" className="min-h-40" />;
}
