-- A search in one call: the counts of the term's ranges of words, the choice of the rarest, the
-- reads of its words' tracks (again further while they fell short) or the walk of the most played
-- tracks, all in the database, so that a search costs one round trip whatever way it goes.
--
-- query: the term's tsquery; lo, hi: each word's range [lo, hi) of index words; bits: for each
-- range, the four signature columns of its word's first letters (four values a range, in order);
-- lim: the answer's length; stream_words: the most words a range read side by side may hold;
-- first_reach: the passing tracks each word is read for at first, or null to size it by the
-- word's share of its range; walk_rows: the most played tracks checked before every match is
-- ranked instead. Answers the tracks, most played first.
CREATE FUNCTION search_tracks(query tsquery, lo text[], hi text[], bits bigint[], lim integer,
  stream_words integer, first_reach integer, walk_rows integer)
RETURNS TABLE (id text, song_title text, artist text, lyrics text, mp3_file text, thumbnail text,
  thumb_large text, post_url text, play_count bigint, published_at text)
LANGUAGE plpgsql STABLE AS $$
DECLARE
  r record;
  rarest integer;
  rarest_tracks float8;
  words text[];
  counts float8[];
  range_tracks float8;
  sizes float8[];
  total float8;
  share float8 := 1;
  s1 bigint := 0;
  s2 bigint := 0;
  s3 bigint := 0;
  s4 bigint := 0;
  reach integer[];
  ids bigint[];
  complete boolean;
BEGIN
  -- Each range's words (the first stream_words + 1 of them: a range of more is not read side by
  -- side, so its count does not matter) and how many tracks hold each.
  FOR r IN
    SELECT x.i, v.n, v.words, v.counts
    FROM unnest(lo, hi) WITH ORDINALITY AS x (lo, hi, i)
    CROSS JOIN LATERAL (
      SELECT count(*)::int AS n, array_agg(y.word ORDER BY y.word) AS words,
        array_agg(y.tracks::float8 ORDER BY y.word) AS counts
      FROM (SELECT v.word, v.tracks FROM search_vocabulary v WHERE v.word >= x.lo AND v.word < x.hi
            ORDER BY v.word LIMIT stream_words + 1) y) v
    ORDER BY x.i
  LOOP
    IF r.n = 0 THEN
      RETURN; -- a word no track holds
    END IF;
    IF r.n <= stream_words THEN
      range_tracks := (SELECT sum(c) FROM unnest(r.counts) AS c);
      sizes[r.i] := range_tracks;
      IF rarest IS NULL OR range_tracks < rarest_tracks THEN
        rarest := r.i;
        rarest_tracks := range_tracks;
        words := r.words;
        counts := r.counts;
      END IF;
    END IF;
  END LOOP;

  IF rarest IS NULL THEN
    -- Every range holds many words, so the term matches a large part of the catalogue: the most
    -- played tracks, checked in turn, hold lim matches early; past walk_rows, every match ranked.
    SELECT array_agg(w.rowid ORDER BY w.rank DESC, w.rowid) INTO ids FROM (
      SELECT t.rowid, t.rank FROM (
        SELECT t.rowid, least(t.play_count, 137438953471) AS rank, t.search_words FROM tracks t
        ORDER BY least(t.play_count, 137438953471) DESC, t.rowid LIMIT walk_rows) t
      WHERE ts_match_vq(t.search_words, query) ORDER BY t.rank DESC, t.rowid LIMIT lim) w;
    IF coalesce(cardinality(ids), 0) < lim THEN
      -- planned for this query each time: one plan for all could walk the play order for a
      -- rare word instead of taking the tsvector index
      RETURN QUERY EXECUTE
        'SELECT t.id, t.song_title, t.artist, t.lyrics, t.mp3_file, t.thumbnail, t.thumb_large,
           t.post_url, t.play_count, t.published_at FROM tracks t WHERE t.search_words @@ $1
         ORDER BY least(t.play_count, 137438953471) DESC, t.rowid LIMIT $2'
        USING query, lim;
      RETURN;
    END IF;
  ELSE
    -- The other ranges' words as the bits a track's signature must hold, and the share of
    -- tracks that hold them all if they were spread independently (a range of many words
    -- counted as held by all).
    total := greatest((SELECT s.tracks FROM catalogue_state s), 1);
    FOR i IN 1 .. cardinality(lo) LOOP
      IF i <> rarest THEN
        share := share * least(coalesce(sizes[i], total) / total, 1);
        s1 := s1 | bits[4 * i - 3];
        s2 := s2 | bits[4 * i - 2];
        s3 := s3 | bits[4 * i - 1];
        s4 := s4 | bits[4 * i];
      END IF;
    END LOOP;
    -- Each word is read for its part of three times lim passing tracks at first (at least 8),
    -- so that the words' last tracks read lie near the same rank, and whole when that would be
    -- half the tracks it should pass; four times as far each time that held too few matches,
    -- and whole once that is half its tracks.
    IF first_reach IS NULL THEN
      reach := ARRAY(SELECT CASE WHEN x.n::float8 * 2 >= x.c * share THEN NULL ELSE x.n END
                     FROM (SELECT greatest(8, ceil(3 * lim * c / rarest_tracks)::int) AS n, c
                           FROM unnest(counts) AS c) x);
    ELSE
      reach := array_fill(first_reach, ARRAY[cardinality(words)]);
    END IF;
    LOOP
      reach := ARRAY(SELECT CASE WHEN x.n IS NULL OR x.n::float8 * 2 >= x.c THEN NULL ELSE x.n END
                     FROM unnest(reach, counts) AS x (n, c));
      -- Past the earliest of the last tracks read of the words read only in part, a word may
      -- hold tracks not read: only those before it are answered, and complete tells whether
      -- that cut anything off.
      WITH found AS MATERIALIZED (
        SELECT w.i, w.n, s.rank, s.track_rowid
        FROM unnest(words, reach) WITH ORDINALITY AS w (word, n, i)
        CROSS JOIN LATERAL (
          SELECT x.rank, x.track_rowid FROM track_words x
          WHERE x.word = w.word AND (x.sig1 & s1) = s1 AND (x.sig2 & s2) = s2 AND (x.sig3 & s3) = s3
            AND (x.sig4 & s4) = s4
          ORDER BY x.rank DESC, x.track_rowid LIMIT w.n) s
      ), cut AS MATERIALIZED (
        SELECT l.rank, l.track_rowid FROM (
          SELECT DISTINCT ON (f.i) f.rank, f.track_rowid FROM found f
          WHERE f.i IN (SELECT g.i FROM found g GROUP BY g.i, g.n HAVING count(*) >= g.n)
          ORDER BY f.i, f.rank, f.track_rowid DESC) l
        ORDER BY l.rank DESC, l.track_rowid LIMIT 1
      )
      -- The tracks left are checked against the whole query most played first, until lim match.
      SELECT NOT EXISTS (SELECT FROM cut), (
        SELECT array_agg(m.track_rowid ORDER BY m.rank DESC, m.track_rowid) FROM (
          SELECT c.rank, c.track_rowid FROM (
            SELECT DISTINCT f.rank, f.track_rowid FROM found f
            WHERE NOT EXISTS (SELECT FROM cut)
               OR (f.rank, -f.track_rowid) >= (SELECT c.rank, -c.track_rowid FROM cut c)
            ORDER BY f.rank DESC, f.track_rowid) c
          -- ts_match_vq is @@ itself, which the planner would take to the tsvector index instead
          WHERE EXISTS (SELECT FROM tracks t WHERE t.rowid = c.track_rowid AND ts_match_vq(t.search_words, query))
          ORDER BY c.rank DESC, c.track_rowid LIMIT lim) m)
      INTO complete, ids;
      EXIT WHEN complete OR coalesce(cardinality(ids), 0) >= lim;
      reach := ARRAY(SELECT x * 4 FROM unnest(reach) AS x);
    END LOOP;
  END IF;
  RETURN QUERY
    SELECT t.id, t.song_title, t.artist, t.lyrics, t.mp3_file, t.thumbnail, t.thumb_large, t.post_url,
      t.play_count, t.published_at
    FROM unnest(ids) WITH ORDINALITY AS x (rowid, n) JOIN tracks t ON t.rowid = x.rowid ORDER BY x.n;
END $$;
