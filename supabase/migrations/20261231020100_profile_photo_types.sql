-- Profile photos are raster images. The list of image types is named, so that the storage
-- service refuses an SVG (a document that can run script) under a photo's name: a wildcard
-- image/* would take it.
update storage.buckets
   set allowed_mime_types = array['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp', 'image/avif', 'image/heic', 'image/heif']
 where id = 'profile-photos';
