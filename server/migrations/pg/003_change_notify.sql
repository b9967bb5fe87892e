-- Every move of the change counter is told, at commit, to the instances listening on
-- korvani_catalogue, with the new value: whichever instance or command wrote it.
CREATE FUNCTION catalogue_state_notify() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('korvani_catalogue', NEW.version::text);
  RETURN NULL;
END $$;
CREATE TRIGGER catalogue_state_changed AFTER UPDATE OF version ON catalogue_state
  FOR EACH ROW WHEN (OLD.version IS DISTINCT FROM NEW.version)
  EXECUTE FUNCTION catalogue_state_notify();
