-- New search words go straight into the index rather than a pending list that every search
-- reads through until a vacuum merges it: an import is a little slower, no search after it is.
ALTER INDEX tracks_search_words SET (fastupdate = off);
SELECT gin_clean_pending_list('tracks_search_words'::regclass);
