export { FavoritesPage } from './works_page';
