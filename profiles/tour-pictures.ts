// The tour pictures: screens of the app per profile and language, made when a release is built.
import { define } from '../core/ops';
import TOUR_IMG from './tour-pictures.json';

export const tourPictures = {
  name: 'tour pictures',
  install(): void {
    define('__TOURIMG', TOUR_IMG as Record<string, string>);
  },
};
