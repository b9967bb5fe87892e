-- Every search word of every track beside the track's search rank, so that a search can read
-- one word's (or one prefix's) tracks most played first from a btree rather than gather all of
-- a short prefix's tracks from the tsvector index and sort them; and how many tracks hold each
-- word, so that a search can tell cheaply which of its words is the rarest. Words compare byte
-- by byte (COLLATE "C"), so a prefix is a range of either index.
CREATE TABLE track_words (
  word text COLLATE "C" NOT NULL,
  -- least(play_count, 2^37 - 1) of the track, as search ranks it.
  rank bigint NOT NULL,
  track_rowid bigint NOT NULL
);
INSERT INTO track_words (word, rank, track_rowid)
  SELECT w, least(t.play_count, 137438953471), t.rowid
  FROM tracks t, unnest(tsvector_to_array(t.search_words)) AS w;
CREATE INDEX track_words_by_rank ON track_words (word, rank DESC, track_rowid);
CREATE INDEX track_words_by_track ON track_words (track_rowid);

CREATE TABLE search_vocabulary (
  word text COLLATE "C" PRIMARY KEY,
  tracks bigint NOT NULL CHECK (tracks > 0)
);
INSERT INTO search_vocabulary (word, tracks) SELECT word, count(*) FROM track_words GROUP BY word;

-- Both kept by statement triggers, which see all the rows an import's statement wrote at once;
-- writers take turns, so the counts are not raced for.
CREATE FUNCTION search_vocabulary_add(words text[], signs integer[]) RETURNS void LANGUAGE sql AS $$
  WITH d AS (
    SELECT w AS word, sum(s) AS n FROM unnest(words, signs) AS x (w, s) GROUP BY w HAVING sum(s) <> 0
  ), up AS (
    INSERT INTO search_vocabulary AS v (word, tracks) SELECT word, n FROM d WHERE n > 0
    ON CONFLICT (word) DO UPDATE SET tracks = v.tracks + excluded.tracks
  ), down AS (
    UPDATE search_vocabulary v SET tracks = v.tracks + d.n FROM d WHERE d.n < 0 AND v.word = d.word
      AND v.tracks + d.n > 0
  )
  DELETE FROM search_vocabulary v USING d WHERE d.n < 0 AND v.word = d.word AND v.tracks + d.n <= 0;
$$;
CREATE FUNCTION track_words_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO track_words (word, rank, track_rowid)
    SELECT w, least(n.play_count, 137438953471), n.rowid
    FROM new_rows n, unnest(tsvector_to_array(n.search_words)) AS w;
  PERFORM search_vocabulary_add(array_agg(w), array_agg(1))
    FROM new_rows n, unnest(tsvector_to_array(n.search_words)) AS w;
  RETURN NULL;
END $$;
CREATE FUNCTION track_words_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- The delete sees only the words from before this statement, not those it inserts.
  WITH moved AS (
    SELECT n.rowid, n.search_words, least(n.play_count, 137438953471) AS rank
    FROM new_rows n JOIN old_rows o ON o.rowid = n.rowid
    WHERE n.search_words IS DISTINCT FROM o.search_words
       OR least(n.play_count, 137438953471) IS DISTINCT FROM least(o.play_count, 137438953471)
  ), gone AS (
    DELETE FROM track_words w USING moved m WHERE w.track_rowid = m.rowid
  )
  INSERT INTO track_words (word, rank, track_rowid)
    SELECT w, m.rank, m.rowid FROM moved m, unnest(tsvector_to_array(m.search_words)) AS w;
  PERFORM search_vocabulary_add(array_agg(c.w), array_agg(c.s))
    FROM (
      SELECT w, 1 AS s FROM new_rows n JOIN old_rows o ON o.rowid = n.rowid,
        unnest(tsvector_to_array(n.search_words)) AS w
      WHERE n.search_words IS DISTINCT FROM o.search_words
      UNION ALL
      SELECT w, -1 FROM new_rows n JOIN old_rows o ON o.rowid = n.rowid,
        unnest(tsvector_to_array(o.search_words)) AS w
      WHERE n.search_words IS DISTINCT FROM o.search_words
    ) c;
  RETURN NULL;
END $$;
CREATE FUNCTION track_words_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM track_words w USING old_rows o WHERE w.track_rowid = o.rowid;
  PERFORM search_vocabulary_add(array_agg(w), array_agg(-1))
    FROM old_rows o, unnest(tsvector_to_array(o.search_words)) AS w;
  RETURN NULL;
END $$;
CREATE TRIGGER track_words_inserted AFTER INSERT ON tracks REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION track_words_insert();
CREATE TRIGGER track_words_updated AFTER UPDATE ON tracks REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION track_words_update();
CREATE TRIGGER track_words_deleted AFTER DELETE ON tracks REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION track_words_delete();
ANALYZE track_words, search_vocabulary;
