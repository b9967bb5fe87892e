-- A search reads the rarest range's words in slices of rank: all of the range's tracks from one
-- rank down to the next, each word's slice from the word index, so that no track is read twice
-- and every slice is whole. Reading each word for a number of tracks instead left the words'
-- last tracks at different ranks, and only the tracks above the highest of them could be
-- answered: a term short of matches there read its range again from the top, further.
--
-- A slice's lower rank is the rank of the biggest word's track at its share of the slice: the
-- words of a range are taken to spread over the ranks alike. The first slice is sized for
-- three times lim matches, as the share of the range's tracks estimated to hold the term's
-- other words says, and at most an eighth of the range: words typed together are often an
-- artist's name, held together far more often than that share says. Each next slice reaches
-- as far as the matches found so far say the rest needs, and the rest of the range once that
-- is half of it; slices after the first are cheap, since none reads a track again.
--
-- The arguments are those of migration 006; first_reach, when set, is the number of the
-- biggest word's tracks the first slice reaches down to.
CREATE OR REPLACE FUNCTION search_tracks(query tsquery, lo text[], hi text[], bits bigint[], lim integer,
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
  biggest text;
  biggest_tracks float8;
  part float8;
  done float8 := 0;
  reach integer;
  -- the slice read is [low, high) of rank; null low: down to the lowest
  high bigint := 9223372036854775807;
  low bigint;
  ids bigint[] := '{}';
  more bigint[];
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
    SELECT x.w, x.c INTO biggest, biggest_tracks FROM unnest(words, counts) AS x (w, c)
    ORDER BY x.c DESC, x.w LIMIT 1;
    IF first_reach IS NULL THEN
      part := least(3 * lim / greatest(rarest_tracks * share, 1), 0.125);
    ELSE
      part := first_reach / biggest_tracks;
    END IF;
    LOOP
      IF (done + part) * 2 >= 1 THEN
        low := NULL;
      ELSE
        -- the biggest word's track at its share of the slice, counted from the slice's top
        reach := greatest(ceil(part * biggest_tracks)::int, 1);
        low := (SELECT x.rank FROM track_words x WHERE x.word = biggest AND x.rank < high
                ORDER BY x.rank DESC, x.track_rowid OFFSET reach - 1 LIMIT 1);
      END IF;
      -- The slice's tracks whose signature holds the other words' bits, checked against the
      -- whole query most played first, until as many match as are still wanted.
      more := ARRAY(
        SELECT c.track_rowid FROM (
          SELECT DISTINCT s.rank, s.track_rowid
          FROM unnest(words) AS w (word)
          CROSS JOIN LATERAL (
            SELECT x.rank, x.track_rowid FROM track_words x
            WHERE x.word = w.word AND x.rank < high AND x.rank >= coalesce(low, -1)
              AND (x.sig1 & s1) = s1 AND (x.sig2 & s2) = s2 AND (x.sig3 & s3) = s3
              AND (x.sig4 & s4) = s4) s
          ORDER BY s.rank DESC, s.track_rowid) c
        -- ts_match_vq is @@ itself, which the planner would take to the tsvector index instead
        WHERE EXISTS (SELECT FROM tracks t WHERE t.rowid = c.track_rowid AND ts_match_vq(t.search_words, query))
        ORDER BY c.rank DESC, c.track_rowid LIMIT lim - cardinality(ids));
      ids := ids || more;
      EXIT WHEN low IS NULL OR cardinality(ids) >= lim;
      high := low;
      done := done + part;
      -- as far again as the matches so far say the rest needs, with a third more to spare; at
      -- least as far again as read so far, at most seven times
      part := done * least(greatest(
        CASE WHEN cardinality(ids) = 0 THEN 8 ELSE 4 * lim::float8 / (3 * cardinality(ids)) - 1 END, 1), 7);
    END LOOP;
  END IF;
  RETURN QUERY
    SELECT t.id, t.song_title, t.artist, t.lyrics, t.mp3_file, t.thumbnail, t.thumb_large, t.post_url,
      t.play_count, t.published_at
    FROM unnest(ids) WITH ORDINALITY AS x (rowid, n) JOIN tracks t ON t.rowid = x.rowid ORDER BY x.n;
END $$;
