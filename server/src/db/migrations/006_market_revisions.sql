-- Each market's revision: it moves with every change to what the kept search and summary
-- replies of that market are built from, whichever connection or process makes it. A reply
-- kept at one revision is built again at the next, and a change in one market leaves the
-- other markets' kept replies alone.
CREATE TABLE market_revisions (
  market_id ${bigint} PRIMARY KEY REFERENCES markets (id),
  revision ${bigint} NOT NULL DEFAULT 0
);
INSERT INTO market_revisions (market_id) SELECT id FROM markets;
