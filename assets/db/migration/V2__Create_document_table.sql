CREATE TABLE IF NOT EXISTS USER_DOCUMENTS (
  KEY_ID integer PRIMARY KEY NOT NULL DEFAULT(0),
  USER_ID varchar,
  ITEM_ID integer DEFAULT(null),
  BOOK_ID varchar,
  BOOK_AUTHOR varchar,
  BOOK_TITLE varchar,
  BOOK_PUBLISHER varchar,
  BOOK_PUBLICATION_DATE varchar,
  COVER_URL varchar,
  PERMA_LINK_ID varchar,
  PERMA_LINK_URL varchar,
  BOOK_ACTION varchar,
  FILE_SIZE integer DEFAULT(0),
  BOOK_TAGS varchar,
  IS_FIXED_LAYOUT integer DEFAULT(0),
  IS_18X bool
);
