/*
 * Draws the bookmarked lessons under module headings, and the bar that switches between them and
 * the full list. The flat list of favourites is cut into runs of the same module, and each run is
 * drawn with the same lesson tile as the class view, so opening and bookmarking behave alike in
 * both. The chosen filter and the count come in as props, and a choice goes out through a
 * callback.
 */
import { memo } from 'react';
import type { FavoriteLesson } from '../../domain/learning-records';
import { Icon } from '../../ui/icons';
import { VideoTile, type LessonActions } from './class-section';
import { LibraryTexts } from './library-controller';

/**
 * `lessons` is a mutable array because `groupsOf` appends to it while building; the array is
 * created there, so the favourites passed in are left untouched.
 */
interface FavoriteGroup {
  readonly key: string;
  readonly title: string;
  readonly lessons: FavoriteLesson[];
}

/** Consecutive favourites of one module share a heading: the class level and the module. */
function groupsOf(favorites: readonly FavoriteLesson[]): FavoriteGroup[] {
  const groups: FavoriteGroup[] = [];
  for (const favorite of favorites) {
    // The level name is part of the key so that one module met under two levels gets two headings.
    const key = `${favorite.preview.niveauNom}|${favorite.module.id}`;
    // Only the latest group is compared, which keeps the incoming order. Lessons in the order A,
    // A, B give groups of 2 and 1. The lessons of a module should arrive together, since a run
    // that came back later would start another group with an equal key. On the first pass `last`
    // is undefined, so a group is created.
    const last = groups[groups.length - 1];
    if (last?.key === key) last.lessons.push(favorite);
    else
      groups.push({
        key,
        title: `${favorite.preview.niveauNom} · ${favorite.module.titre}`,
        lessons: [favorite],
      });
  }
  return groups;
}

/** "Mes favoris": the bookmarked lessons of every class, each opening the player. */
export const FavoriteLessons = memo(function FavoriteLessons({
  favorites,
  actions,
  now,
}: {
  favorites: readonly FavoriteLesson[];
  actions: LessonActions;
  now: Date;
}) {
  if (favorites.length === 0) {
    return (
      <div className="centered status-view favorites-empty" data-testid="favorites-empty">
        <Icon name="bookmark" size={44} color="var(--gold)" />
        <h2>{LibraryTexts.noFavoritesTitle}</h2>
        <p className="muted">{LibraryTexts.noFavoritesMessage}</p>
      </div>
    );
  }
  // The index restarts in each group, so the timeline line begins and ends under its own heading.
  return (
    <section className="favorite-lessons" aria-label="Mes favoris" data-testid="favorite-lessons">
      {groupsOf(favorites).map((group) => (
        <div className="module-card favorite-group" key={group.key}>
          <p className="eyebrow favorite-group-title">{group.title}</p>
          <div className="module-videos">
            {group.lessons.map(({ video }, index) => (
              <VideoTile
                key={video.id}
                video={video}
                first={index === 0}
                last={index === group.lessons.length - 1}
                actions={actions}
                now={now}
              />
            ))}
          </div>
        </div>
      ))}
    </section>
  );
});

/** The two views of the list, above the classes. */
export function LibraryFilterBar({
  filter,
  favoriteCount,
  onChange,
}: {
  filter: 'all' | 'favorites';
  favoriteCount: number;
  onChange: (filter: 'all' | 'favorites') => void;
}) {
  // Pressing the chip that is already active still calls `onChange` with the same value. The count
  // disappears at zero.
  return (
    <div className="library-filters" role="group" aria-label="Affichage des leçons">
      <button
        type="button"
        className="filter-chip"
        aria-pressed={filter === 'all'}
        data-testid="library-filter-all"
        onClick={() => onChange('all')}
      >
        Toutes les formations
      </button>
      <button
        type="button"
        className="filter-chip"
        aria-pressed={filter === 'favorites'}
        data-testid="library-filter-favorites"
        onClick={() => onChange('favorites')}
      >
        <Icon name={filter === 'favorites' ? 'bookmark_fill' : 'bookmark'} size={18} />
        Mes favoris
        {favoriteCount > 0 && <span className="filter-count">{favoriteCount}</span>}
      </button>
    </div>
  );
}
