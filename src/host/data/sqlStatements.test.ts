/*
 * Feeds small schema texts to parseSqlStatements and compares the whole returned list, so a wrong
 * split, a lost line or an extra statement fails. The two fixtures are joined with newlines, since
 * the parser works line by line.
 */
import { describe, expect, it } from 'vitest';
import { parseSqlStatements } from './sqlStatements';

const tenLineTable = [
  'CREATE TABLE t (',
  '  a INTEGER,',
  '  b TEXT,',
  '  c TEXT,',
  '  d TEXT,',
  '  e TEXT,',
  '  f TEXT,',
  '  g TEXT,',
  '  h TEXT',
  ');',
];

/**
 * Both inner lines end in a semicolon while the depth is 1, so neither splits. "END;" brings the
 * depth back to 0 and closes the statement.
 */
const trigger = [
  'CREATE TRIGGER log_ins AFTER INSERT ON t',
  'BEGIN',
  '  INSERT INTO log VALUES (new.a);',
  '  UPDATE t SET b = 1;',
  'END;',
];

describe('parseSqlStatements', () => {
  // Columns are the title, the text and the expected statements. In the row with "-- note" the
  // line does not end in a semicolon, so the next line joins the same statement.
  it.each<[string, string, string[]]>([
    ['an empty text', '', []],
    ['only comments and blanks', '-- a\n\n   \n  -- b', []],
    ['a comment, a blank and a table over ten lines', ['-- the table', '', ...tenLineTable].join('\n'), [tenLineTable.join('\n')]],
    ['two statements on consecutive lines', 'CREATE TABLE a (x);\nCREATE TABLE b (y);', ['CREATE TABLE a (x);', 'CREATE TABLE b (y);']],
    ['a last statement without a semicolon', 'CREATE TABLE a (x);\nCREATE INDEX i ON a(x)', ['CREATE TABLE a (x);', 'CREATE INDEX i ON a(x)']],
    ['a semicolon inside a line does not split', 'SELECT 1; SELECT 2;', ['SELECT 1; SELECT 2;']],
    ['a comment after code stays with the statement', 'CREATE TABLE a (x); -- note\nSELECT 1;', ['CREATE TABLE a (x); -- note\nSELECT 1;']],
    ['a trigger with two inner statements', [...trigger, 'SELECT 1;'].join('\n'), [trigger.join('\n'), 'SELECT 1;']],
    ['begin and end in any case', 'CREATE TRIGGER x AFTER DELETE ON t\nbegin\n  DELETE FROM u;\nEnd;', ['CREATE TRIGGER x AFTER DELETE ON t\nbegin\n  DELETE FROM u;\nEnd;']],
    ['indented lines keep their indentation inside a statement', 'CREATE TABLE a (\n    x\n);', ['CREATE TABLE a (\n    x\n);']],
    ['carriage returns are trimmed at statement ends', 'SELECT 1;\r\nSELECT 2;\r\n', ['SELECT 1;', 'SELECT 2;']],
  ])('%s', (_name, text, expected) => {
    expect(parseSqlStatements(text)).toEqual(expected);
  });
});
