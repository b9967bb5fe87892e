-- The catalogue: tracks, categories, playlists, the kept trending order and the search words.
-- Texts that lists are ordered by compare byte by byte (COLLATE "C"), as in SQLite.
CREATE TABLE tracks (
  rowid bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id text NOT NULL UNIQUE,
  song_title text NOT NULL,
  artist text NOT NULL,
  artist_key text NOT NULL,
  lyrics text NOT NULL,
  mp3_file text NOT NULL,
  thumbnail text NOT NULL,
  thumb_large text NOT NULL,
  post_url text NOT NULL,
  play_count bigint NOT NULL CHECK (play_count >= 0),
  published_at text COLLATE "C" NOT NULL,
  -- The title's words at positions 1.., the artist's after a gap, so no phrase spans both.
  search_words tsvector NOT NULL
);
CREATE INDEX tracks_by_plays ON tracks (play_count DESC, rowid);
CREATE INDEX tracks_by_date ON tracks (published_at DESC, rowid DESC);
CREATE INDEX tracks_by_artist_plays ON tracks (artist_key, play_count DESC, rowid);
CREATE INDEX tracks_search_words ON tracks USING gin (search_words);
-- Search ranks play counts past 2^37 - 1 as equal, as the SQLite store's search key does.
CREATE INDEX tracks_by_search_rank ON tracks (least(play_count, 137438953471) DESC, rowid);

CREATE TABLE categories (id integer PRIMARY KEY, name text NOT NULL);
CREATE TABLE track_categories (
  category_id integer NOT NULL REFERENCES categories (id),
  track_rowid bigint NOT NULL REFERENCES tracks (rowid) ON DELETE CASCADE,
  published_at text COLLATE "C" NOT NULL,
  PRIMARY KEY (category_id, track_rowid)
);
CREATE INDEX track_categories_by_date ON track_categories (category_id, published_at DESC, track_rowid DESC);
CREATE INDEX track_categories_by_track ON track_categories (track_rowid);

-- A category list is ordered by its tracks' dates, kept beside each link.
CREATE FUNCTION track_categories_follow_date() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE track_categories SET published_at = NEW.published_at WHERE track_rowid = NEW.rowid;
  RETURN NULL;
END $$;
CREATE TRIGGER track_categories_date AFTER UPDATE OF published_at ON tracks
  FOR EACH ROW WHEN (OLD.published_at IS DISTINCT FROM NEW.published_at)
  EXECUTE FUNCTION track_categories_follow_date();

CREATE TABLE playlists (id integer PRIMARY KEY, title text NOT NULL);
CREATE TABLE playlist_tracks (
  playlist_id integer NOT NULL REFERENCES playlists (id),
  position integer NOT NULL,
  track_rowid bigint NOT NULL REFERENCES tracks (rowid) ON DELETE CASCADE,
  PRIMARY KEY (playlist_id, position)
);
CREATE INDEX playlist_tracks_by_track ON playlist_tracks (track_rowid);

-- The trending order, computed at every import that changes something and once a day.
CREATE TABLE trending (
  rank integer PRIMARY KEY,
  track_rowid bigint NOT NULL REFERENCES tracks (rowid) ON DELETE CASCADE
);

-- One row: a counter moved by every change (instances compare it to drop cached answers),
-- when the trending order was computed, and the number of tracks.
CREATE TABLE catalogue_state (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  version bigint NOT NULL DEFAULT 0,
  trending_at text,
  tracks bigint NOT NULL DEFAULT 0
);
INSERT INTO catalogue_state DEFAULT VALUES;
