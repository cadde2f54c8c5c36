/*
 * Turns five nearly empty records into their JSON objects and compares the keys of each with a
 * space-separated list. With so little given to the constructors, the lists show which keys are
 * written even for fields left at their defaults.
 */
import { XtreamMovie } from '../../src/app/models/xtream-catalogue';
import {
  XtreamEpisode,
  XtreamSeries,
  XtreamSeriesDetails,
  XtreamSeriesInfo,
} from '../../src/app/models/xtream-series';

// The written key order of the records whose forms other programs and files read.
describe('JSON key orders', () => {
  it.each([
    [
      'XtreamMovie',
      new XtreamMovie({ streamId: 1, name: 'm' }).toJson(),
      'stream_id name stream_icon rating rating_5based year releaseDate director cast genre plot added category_id container_extension custom_sid direct_source',
    ],
    [
      'XtreamSeries',
      new XtreamSeries({ seriesId: 1, name: 's' }).toJson(),
      'num name series_id cover plot cast director genre releaseDate release_date last_modified rating rating_5based backdrop_path youtube_trailer tmdb episode_run_time category_id category_ids',
    ],
    [
      'XtreamSeriesDetails',
      new XtreamSeriesDetails().toJson(),
      'name cover plot cast director genre releaseDate last_modified rating rating_5based',
    ],
    [
      'XtreamEpisode',
      new XtreamEpisode({ id: 1, season: '1' }).toJson(),
      'id episode_num title container_extension info custom_sid added season direct_source',
    ],
    ['XtreamSeriesInfo', new XtreamSeriesInfo({}).toJson(), 'seasons info episodes'],
  ])('%s', (_name, json, keys) => {
    // Array equality goes position by position, so a moved, renamed, added or dropped key fails
    // the row. Object.keys returns names like these in insertion order, which makes the order of
    // assignment inside toJson part of the contract.
    expect(Object.keys(json)).toEqual(keys.split(' '));
  });
});
