-- Notices to one driver; those about an order name it and its route.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message TEXT NOT NULL,
  joborderid INTEGER REFERENCES orders(id) ON DELETE SET NULL,
  start_address TEXT,
  end_address TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX messages_user ON messages(user_id, created_at, id);

-- Platform announcements, each served as its own web page.
CREATE TABLE announcements (
  id INTEGER PRIMARY KEY,
  post_title TEXT NOT NULL,
  -- paragraphs separated by blank lines; the page escapes them
  body TEXT NOT NULL,
  published_at INTEGER NOT NULL
);

-- Frequently asked questions; the answer is HTML written by the platform's editors.
CREATE TABLE faqs (
  id INTEGER PRIMARY KEY,
  post_title TEXT NOT NULL,
  post_content TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
