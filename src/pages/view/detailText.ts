// What the tree view shows of the details: which body, and the lines that depend on values.
import type { TreeDetail } from '../../net/treeDetail';

export type DetailBody = 'dead' | 'seedling' | 'empty' | 'full';

export function bodyOf(detail: TreeDetail): DetailBody {
  if (detail.dead === 1) return 'dead';
  if (detail.seedling === 1) return 'seedling';
  if (detail.dead !== 0 || detail.seedling !== 0) return 'empty';
  return 'full';
}

/** The lines of the full details that depend on values: measured sizes and the rating. */
export function detailLines(detail: TreeDetail) {
  return {
    diameter:
      detail.diameter === null || !(detail.diameter > 0)
        ? 'Диаметр не указан'
        : `Диаметр (см): ${detail.diameter}`,
    height: detail.height < 1 ? 'Высота не указана' : `Высота (м): ${detail.height}`,
    multibarrel: `Многоствольное: ${detail.multibarrel}`,
    firstthread: `начинается на высоте: ${detail.firstthread} м`,
    overall: `Общая оценка: ${detail.overall}`,
  };
}

/**
 * Swiper's loop with 1.25 centred slides keeps three slides in view and two more to loop with, so it
 * turns only with five or more; fewer photos are repeated until there are five.
 */
export const loopSlidesAtLeast = 5;

/** The carousel's slides: the photos, repeated when there are too few to loop; one photo does not turn. */
export function carouselSlides(pics: readonly string[]): string[] {
  if (pics.length < 2) return [...pics];
  const slides = [...pics];
  while (slides.length < loopSlidesAtLeast) slides.push(...pics);
  return slides;
}
