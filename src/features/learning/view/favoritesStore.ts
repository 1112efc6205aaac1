// The favourites a page of another feature hands to its favourite button: the learning
// feature's repository, which also tells today's plan of every change.
import { FavoritesRepository } from '../data/FavoritesRepository';

export function favoritesStore(): FavoritesRepository {
  return new FavoritesRepository();
}
