-- A signature of each track's search words, beside the track and beside each of its rows in the
-- word table: 256 bits in four columns. For each word, one of the first 64 bits is set for its
-- first two letters, and three of the other 192 for its first three and for its first four,
-- chosen from those letters' code points. A track whose signature lacks a bit of a word's first
-- letters holds no word starting with them, so a search reading one word's rows from the index
-- passes over nearly every track that lacks its other words without visiting it. The import
-- computes the signature as it computes search_words (searchSignature in pg-store.ts), and
-- search_gram_bit below the same, for the tracks already here. A row written without one has
-- every bit set: never passed over.
ALTER TABLE tracks
  ADD COLUMN search_sig1 bigint NOT NULL DEFAULT -1,
  ADD COLUMN search_sig2 bigint NOT NULL DEFAULT -1,
  ADD COLUMN search_sig3 bigint NOT NULL DEFAULT -1,
  ADD COLUMN search_sig4 bigint NOT NULL DEFAULT -1;

-- The bit (0 to 255) of a word's first two, three or four letters, gram, for the multiplier seed.
CREATE FUNCTION search_gram_hash(gram text, seed bigint) RETURNS bigint LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN (ascii(substr(gram, 1, 1))::bigint * 29791 + ascii(substr(gram, 2, 1))::bigint * 961
      + ascii(substr(gram, 3, 1))::bigint * 31 + ascii(substr(gram, 4, 1)) + char_length(gram) * 923521)
    % 2147483648 * seed % 4294967296;
CREATE FUNCTION search_gram_bit(gram text, seed bigint) RETURNS integer LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN CASE WHEN char_length(gram) = 2 THEN search_gram_hash(gram, seed) >> 26
    ELSE 64 + (search_gram_hash(gram, seed) * 192 >> 32) END;

-- The tracks already here, all at once; the words and ranks stay as they are.
ALTER TABLE tracks DISABLE TRIGGER track_words_updated;
UPDATE tracks t SET search_sig1 = s.sig1, search_sig2 = s.sig2, search_sig3 = s.sig3, search_sig4 = s.sig4
FROM (
  SELECT g.rowid,
    coalesce(bit_or(1::bigint << (g.b & 63)) FILTER (WHERE g.b >> 6 = 0), 0) AS sig1,
    coalesce(bit_or(1::bigint << (g.b & 63)) FILTER (WHERE g.b >> 6 = 1), 0) AS sig2,
    coalesce(bit_or(1::bigint << (g.b & 63)) FILTER (WHERE g.b >> 6 = 2), 0) AS sig3,
    coalesce(bit_or(1::bigint << (g.b & 63)) FILTER (WHERE g.b >> 6 = 3), 0) AS sig4
  FROM (
    SELECT t.rowid, search_gram_bit(left(w, k), m) AS b
    FROM tracks t, unnest(tsvector_to_array(t.search_words)) AS w, (VALUES (2), (3), (4)) AS k (k),
      (VALUES (1, 2654435761), (2, 2246822519), (3, 3266489917)) AS m (i, m)
    WHERE k <= char_length(w) AND (k > 2 OR m.i = 1)
  ) g
  GROUP BY g.rowid
) s
WHERE t.rowid = s.rowid;
UPDATE tracks SET search_sig1 = 0, search_sig2 = 0, search_sig3 = 0, search_sig4 = 0 WHERE search_words = '';
ALTER TABLE tracks ENABLE TRIGGER track_words_updated;

CREATE TABLE track_words_signed (
  word text COLLATE "C" NOT NULL,
  rank bigint NOT NULL,
  track_rowid bigint NOT NULL,
  sig1 bigint NOT NULL,
  sig2 bigint NOT NULL,
  sig3 bigint NOT NULL,
  sig4 bigint NOT NULL
);
INSERT INTO track_words_signed (word, rank, track_rowid, sig1, sig2, sig3, sig4)
  SELECT w, least(t.play_count, 137438953471), t.rowid, t.search_sig1, t.search_sig2, t.search_sig3, t.search_sig4
  FROM tracks t, unnest(tsvector_to_array(t.search_words)) AS w;
DROP TABLE track_words;
ALTER TABLE track_words_signed RENAME TO track_words;
CREATE INDEX track_words_by_rank ON track_words (word, rank DESC, track_rowid) INCLUDE (sig1, sig2, sig3, sig4);
CREATE INDEX track_words_by_track ON track_words (track_rowid);

CREATE OR REPLACE FUNCTION track_words_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO track_words (word, rank, track_rowid, sig1, sig2, sig3, sig4)
    SELECT w, least(n.play_count, 137438953471), n.rowid, n.search_sig1, n.search_sig2, n.search_sig3, n.search_sig4
    FROM new_rows n, unnest(tsvector_to_array(n.search_words)) AS w;
  PERFORM search_vocabulary_add(array_agg(w), array_agg(1))
    FROM new_rows n, unnest(tsvector_to_array(n.search_words)) AS w;
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION track_words_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- A track whose words or signature changed gets new rows; one whose rank alone moved keeps
  -- its rows, at the new rank.
  WITH changed AS (
    SELECT n.rowid, n.search_words, least(n.play_count, 137438953471) AS rank,
      n.search_sig1 AS sig1, n.search_sig2 AS sig2, n.search_sig3 AS sig3, n.search_sig4 AS sig4,
      (n.search_words, n.search_sig1, n.search_sig2, n.search_sig3, n.search_sig4)
        IS DISTINCT FROM (o.search_words, o.search_sig1, o.search_sig2, o.search_sig3, o.search_sig4) AS rewritten
    FROM new_rows n JOIN old_rows o ON o.rowid = n.rowid
    WHERE (n.search_words, n.search_sig1, n.search_sig2, n.search_sig3, n.search_sig4, least(n.play_count, 137438953471))
      IS DISTINCT FROM (o.search_words, o.search_sig1, o.search_sig2, o.search_sig3, o.search_sig4, least(o.play_count, 137438953471))
  ), reranked AS (
    -- These tracks' rows looked up in track_words_by_track (= ANY): with a join the planner may
    -- read that index from its start up to them, in every statement of an import.
    UPDATE track_words w SET rank = c.rank FROM changed c
    WHERE w.track_rowid = ANY (ARRAY(SELECT c.rowid FROM changed c WHERE NOT c.rewritten))
      AND w.track_rowid = c.rowid AND NOT c.rewritten
  ), gone AS (
    -- sees only the rows from before this statement, not those it inserts
    DELETE FROM track_words w WHERE w.track_rowid = ANY (ARRAY(SELECT c.rowid FROM changed c WHERE c.rewritten))
  )
  INSERT INTO track_words (word, rank, track_rowid, sig1, sig2, sig3, sig4)
    SELECT w, c.rank, c.rowid, c.sig1, c.sig2, c.sig3, c.sig4
    FROM changed c, unnest(tsvector_to_array(c.search_words)) AS w
    WHERE c.rewritten;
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
ANALYZE tracks, track_words;
