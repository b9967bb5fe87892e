// The local-storage keys of the favourites, on their own so that the app's first small
// module can restore them from the durable mirror without loading the favourites code.

export const FAVORITES_KEY = 'favorites';
export const FAVORITE_IDS_KEY = 'favoriteIds';
