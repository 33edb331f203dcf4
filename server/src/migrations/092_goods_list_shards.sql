-- On PostgreSQL the plaza list's version becomes the sum of several counter rows, so that
-- transactions writing sources at once do not all update one row (see the PostgreSQL twin). SQLite
-- runs one writing transaction at a time: its single row already is the whole sum.
SELECT 1;
