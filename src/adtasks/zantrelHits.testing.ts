/** One image of the creative library as the search answers it: a square JPEG tagged "A". */
export function imageHit(cid: string, source: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    _id: cid,
    _source: {
      creative_type: 'image',
      image_url: `https://img.test/${cid}.jpg`,
      image_info: { format: 'jpg', width: 1080, height: 1080, size: 2048 },
      common_hashtags: ['A'],
      file_name: `${cid}_1x1.jpg`,
      ...source,
    },
  };
}
