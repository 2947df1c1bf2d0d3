// The signatures of the PostgreSQL server's own catalog (pg_catalog), read from a
// PostgreSQL 15 server: every callable function (name, number of defaults, variadic,
// argument types), every operator (name, left type or "-" for a prefix operator, right
// type), the implicit casts (source>target) and the type names. The dump guard refuses a
// function or operator of a dump that a query would pick over one of these.

/** One function signature a line: name, number of defaulted arguments, 1 when variadic, argument types joined by ",". */
export const CATALOG_FUNCTIONS = `
RI_FKey_cascade_del 0 0 
RI_FKey_cascade_upd 0 0 
RI_FKey_check_ins 0 0 
RI_FKey_check_upd 0 0 
RI_FKey_noaction_del 0 0 
RI_FKey_noaction_upd 0 0 
RI_FKey_restrict_del 0 0 
RI_FKey_restrict_upd 0 0 
RI_FKey_setdefault_del 0 0 
RI_FKey_setdefault_upd 0 0 
RI_FKey_setnull_del 0 0 
RI_FKey_setnull_upd 0 0 
abbrev 0 0 cidr
abbrev 0 0 inet
abs 0 0 float4
abs 0 0 float8
abs 0 0 int2
abs 0 0 int4
abs 0 0 int8
abs 0 0 numeric
aclcontains 0 0 _aclitem,aclitem
acldefault 0 0 char,oid
aclexplode 0 0 _aclitem
aclinsert 0 0 _aclitem,aclitem
aclitemeq 0 0 aclitem,aclitem
aclitemin 0 0 cstring
aclitemout 0 0 aclitem
aclremove 0 0 _aclitem,aclitem
acos 0 0 float8
acosd 0 0 float8
acosh 0 0 float8
age 0 0 timestamp
age 0 0 timestamp,timestamp
age 0 0 timestamptz
age 0 0 timestamptz,timestamptz
age 0 0 xid
amvalidate 0 0 oid
any_in 0 0 cstring
any_out 0 0 any
anyarray_in 0 0 cstring
anyarray_out 0 0 anyarray
anyarray_send 0 0 anyarray
anycompatible_in 0 0 cstring
anycompatible_out 0 0 anycompatible
anycompatiblearray_in 0 0 cstring
anycompatiblearray_out 0 0 anycompatiblearray
anycompatiblearray_send 0 0 anycompatiblearray
anycompatiblemultirange_in 0 0 cstring,oid,int4
anycompatiblemultirange_out 0 0 anycompatiblemultirange
anycompatiblenonarray_in 0 0 cstring
anycompatiblenonarray_out 0 0 anycompatiblenonarray
anycompatiblerange_in 0 0 cstring,oid,int4
anycompatiblerange_out 0 0 anycompatiblerange
anyelement_in 0 0 cstring
anyelement_out 0 0 anyelement
anyenum_in 0 0 cstring
anyenum_out 0 0 anyenum
anymultirange_in 0 0 cstring,oid,int4
anymultirange_out 0 0 anymultirange
anynonarray_in 0 0 cstring
anynonarray_out 0 0 anynonarray
anyrange_in 0 0 cstring,oid,int4
anyrange_out 0 0 anyrange
anytextcat 0 0 anynonarray,text
area 0 0 box
area 0 0 circle
area 0 0 path
array_agg 0 0 anyarray
array_agg 0 0 anynonarray
array_append 0 0 anycompatiblearray,anycompatible
array_cat 0 0 anycompatiblearray,anycompatiblearray
array_dims 0 0 anyarray
array_eq 0 0 anyarray,anyarray
array_fill 0 0 anyelement,_int4
array_fill 0 0 anyelement,_int4,_int4
array_ge 0 0 anyarray,anyarray
array_gt 0 0 anyarray,anyarray
array_in 0 0 cstring,oid,int4
array_larger 0 0 anyarray,anyarray
array_le 0 0 anyarray,anyarray
array_length 0 0 anyarray,int4
array_lower 0 0 anyarray,int4
array_lt 0 0 anyarray,anyarray
array_ndims 0 0 anyarray
array_ne 0 0 anyarray,anyarray
array_out 0 0 anyarray
array_position 0 0 anycompatiblearray,anycompatible
array_position 0 0 anycompatiblearray,anycompatible,int4
array_positions 0 0 anycompatiblearray,anycompatible
array_prepend 0 0 anycompatible,anycompatiblearray
array_remove 0 0 anycompatiblearray,anycompatible
array_replace 0 0 anycompatiblearray,anycompatible,anycompatible
array_send 0 0 anyarray
array_smaller 0 0 anyarray,anyarray
array_to_json 0 0 anyarray
array_to_json 0 0 anyarray,bool
array_to_string 0 0 anyarray,text
array_to_string 0 0 anyarray,text,text
array_to_tsvector 0 0 _text
array_upper 0 0 anyarray,int4
arraycontained 0 0 anyarray,anyarray
arraycontains 0 0 anyarray,anyarray
arrayoverlap 0 0 anyarray,anyarray
ascii 0 0 text
asin 0 0 float8
asind 0 0 float8
asinh 0 0 float8
atan 0 0 float8
atan2 0 0 float8,float8
atan2d 0 0 float8,float8
atand 0 0 float8
atanh 0 0 float8
avg 0 0 float4
avg 0 0 float8
avg 0 0 int2
avg 0 0 int4
avg 0 0 int8
avg 0 0 interval
avg 0 0 numeric
binary_upgrade_create_empty_extension 0 0 text,text,bool,text,_oid,_text,_text
binary_upgrade_set_missing_value 0 0 oid,text,text
binary_upgrade_set_next_array_pg_type_oid 0 0 oid
binary_upgrade_set_next_heap_pg_class_oid 0 0 oid
binary_upgrade_set_next_heap_relfilenode 0 0 oid
binary_upgrade_set_next_index_pg_class_oid 0 0 oid
binary_upgrade_set_next_index_relfilenode 0 0 oid
binary_upgrade_set_next_multirange_array_pg_type_oid 0 0 oid
binary_upgrade_set_next_multirange_pg_type_oid 0 0 oid
binary_upgrade_set_next_pg_authid_oid 0 0 oid
binary_upgrade_set_next_pg_enum_oid 0 0 oid
binary_upgrade_set_next_pg_tablespace_oid 0 0 oid
binary_upgrade_set_next_pg_type_oid 0 0 oid
binary_upgrade_set_next_toast_pg_class_oid 0 0 oid
binary_upgrade_set_next_toast_relfilenode 0 0 oid
binary_upgrade_set_record_init_privs 0 0 bool
bit 0 0 bit,int4,bool
bit 0 0 int4,int4
bit 0 0 int8,int4
bit_and 0 0 bit
bit_and 0 0 int2
bit_and 0 0 int4
bit_and 0 0 int8
bit_count 0 0 bit
bit_count 0 0 bytea
bit_in 0 0 cstring,oid,int4
bit_length 0 0 bit
bit_length 0 0 bytea
bit_length 0 0 text
bit_or 0 0 bit
bit_or 0 0 int2
bit_or 0 0 int4
bit_or 0 0 int8
bit_out 0 0 bit
bit_send 0 0 bit
bit_xor 0 0 bit
bit_xor 0 0 int2
bit_xor 0 0 int4
bit_xor 0 0 int8
bitand 0 0 bit,bit
bitcat 0 0 varbit,varbit
bitcmp 0 0 bit,bit
biteq 0 0 bit,bit
bitge 0 0 bit,bit
bitgt 0 0 bit,bit
bitle 0 0 bit,bit
bitlt 0 0 bit,bit
bitne 0 0 bit,bit
bitnot 0 0 bit
bitor 0 0 bit,bit
bitshiftleft 0 0 bit,int4
bitshiftright 0 0 bit,int4
bittypmodin 0 0 _cstring
bittypmodout 0 0 int4
bitxor 0 0 bit,bit
bool 0 0 int4
bool 0 0 jsonb
bool_and 0 0 bool
bool_or 0 0 bool
booland_statefunc 0 0 bool,bool
booleq 0 0 bool,bool
boolge 0 0 bool,bool
boolgt 0 0 bool,bool
boolin 0 0 cstring
boolle 0 0 bool,bool
boollt 0 0 bool,bool
boolne 0 0 bool,bool
boolor_statefunc 0 0 bool,bool
boolout 0 0 bool
boolsend 0 0 bool
bound_box 0 0 box,box
box 0 0 circle
box 0 0 point
box 0 0 point,point
box 0 0 polygon
box_above 0 0 box,box
box_above_eq 0 0 box,box
box_add 0 0 box,point
box_below 0 0 box,box
box_below_eq 0 0 box,box
box_center 0 0 box
box_contain 0 0 box,box
box_contain_pt 0 0 box,point
box_contained 0 0 box,box
box_distance 0 0 box,box
box_div 0 0 box,point
box_eq 0 0 box,box
box_ge 0 0 box,box
box_gt 0 0 box,box
box_in 0 0 cstring
box_intersect 0 0 box,box
box_le 0 0 box,box
box_left 0 0 box,box
box_lt 0 0 box,box
box_mul 0 0 box,point
box_out 0 0 box
box_overabove 0 0 box,box
box_overbelow 0 0 box,box
box_overlap 0 0 box,box
box_overleft 0 0 box,box
box_overright 0 0 box,box
box_right 0 0 box,box
box_same 0 0 box,box
box_send 0 0 box
box_sub 0 0 box,point
bpchar 0 0 bpchar,int4,bool
bpchar 0 0 char
bpchar 0 0 name
bpchar_larger 0 0 bpchar,bpchar
bpchar_pattern_ge 0 0 bpchar,bpchar
bpchar_pattern_gt 0 0 bpchar,bpchar
bpchar_pattern_le 0 0 bpchar,bpchar
bpchar_pattern_lt 0 0 bpchar,bpchar
bpchar_smaller 0 0 bpchar,bpchar
bpcharcmp 0 0 bpchar,bpchar
bpchareq 0 0 bpchar,bpchar
bpcharge 0 0 bpchar,bpchar
bpchargt 0 0 bpchar,bpchar
bpchariclike 0 0 bpchar,text
bpcharicnlike 0 0 bpchar,text
bpcharicregexeq 0 0 bpchar,text
bpcharicregexne 0 0 bpchar,text
bpcharin 0 0 cstring,oid,int4
bpcharle 0 0 bpchar,bpchar
bpcharlike 0 0 bpchar,text
bpcharlt 0 0 bpchar,bpchar
bpcharne 0 0 bpchar,bpchar
bpcharnlike 0 0 bpchar,text
bpcharout 0 0 bpchar
bpcharregexeq 0 0 bpchar,text
bpcharregexne 0 0 bpchar,text
bpcharsend 0 0 bpchar
bpchartypmodin 0 0 _cstring
bpchartypmodout 0 0 int4
brin_bloom_summary_in 0 0 cstring
brin_bloom_summary_out 0 0 pg_brin_bloom_summary
brin_bloom_summary_send 0 0 pg_brin_bloom_summary
brin_desummarize_range 0 0 regclass,int8
brin_minmax_multi_summary_in 0 0 cstring
brin_minmax_multi_summary_out 0 0 pg_brin_minmax_multi_summary
brin_minmax_multi_summary_send 0 0 pg_brin_minmax_multi_summary
brin_summarize_new_values 0 0 regclass
brin_summarize_range 0 0 regclass,int8
broadcast 0 0 inet
btarraycmp 0 0 anyarray,anyarray
btboolcmp 0 0 bool,bool
btbpchar_pattern_cmp 0 0 bpchar,bpchar
btcharcmp 0 0 char,char
btequalimage 0 0 oid
btfloat48cmp 0 0 float4,float8
btfloat4cmp 0 0 float4,float4
btfloat84cmp 0 0 float8,float4
btfloat8cmp 0 0 float8,float8
btint24cmp 0 0 int2,int4
btint28cmp 0 0 int2,int8
btint2cmp 0 0 int2,int2
btint42cmp 0 0 int4,int2
btint48cmp 0 0 int4,int8
btint4cmp 0 0 int4,int4
btint82cmp 0 0 int8,int2
btint84cmp 0 0 int8,int4
btint8cmp 0 0 int8,int8
btnamecmp 0 0 name,name
btnametextcmp 0 0 name,text
btoidcmp 0 0 oid,oid
btoidvectorcmp 0 0 oidvector,oidvector
btrecordcmp 0 0 record,record
btrecordimagecmp 0 0 record,record
btrim 0 0 bytea,bytea
btrim 0 0 text
btrim 0 0 text,text
bttext_pattern_cmp 0 0 text,text
bttextcmp 0 0 text,text
bttextnamecmp 0 0 text,name
bttidcmp 0 0 tid,tid
btvarstrequalimage 0 0 oid
byteacat 0 0 bytea,bytea
byteacmp 0 0 bytea,bytea
byteaeq 0 0 bytea,bytea
byteage 0 0 bytea,bytea
byteagt 0 0 bytea,bytea
byteain 0 0 cstring
byteale 0 0 bytea,bytea
bytealike 0 0 bytea,bytea
bytealt 0 0 bytea,bytea
byteane 0 0 bytea,bytea
byteanlike 0 0 bytea,bytea
byteaout 0 0 bytea
byteasend 0 0 bytea
cardinality 0 0 anyarray
cash_cmp 0 0 money,money
cash_div_cash 0 0 money,money
cash_div_flt4 0 0 money,float4
cash_div_flt8 0 0 money,float8
cash_div_int2 0 0 money,int2
cash_div_int4 0 0 money,int4
cash_div_int8 0 0 money,int8
cash_eq 0 0 money,money
cash_ge 0 0 money,money
cash_gt 0 0 money,money
cash_in 0 0 cstring
cash_le 0 0 money,money
cash_lt 0 0 money,money
cash_mi 0 0 money,money
cash_mul_flt4 0 0 money,float4
cash_mul_flt8 0 0 money,float8
cash_mul_int2 0 0 money,int2
cash_mul_int4 0 0 money,int4
cash_mul_int8 0 0 money,int8
cash_ne 0 0 money,money
cash_out 0 0 money
cash_pl 0 0 money,money
cash_send 0 0 money
cash_words 0 0 money
cashlarger 0 0 money,money
cashsmaller 0 0 money,money
cbrt 0 0 float8
ceil 0 0 float8
ceil 0 0 numeric
ceiling 0 0 float8
ceiling 0 0 numeric
center 0 0 box
center 0 0 circle
char 0 0 int4
char 0 0 text
char_length 0 0 bpchar
char_length 0 0 text
character_length 0 0 bpchar
character_length 0 0 text
chareq 0 0 char,char
charge 0 0 char,char
chargt 0 0 char,char
charin 0 0 cstring
charle 0 0 char,char
charlt 0 0 char,char
charne 0 0 char,char
charout 0 0 char
charsend 0 0 char
chr 0 0 int4
cideq 0 0 cid,cid
cidin 0 0 cstring
cidout 0 0 cid
cidr 0 0 inet
cidr_in 0 0 cstring
cidr_out 0 0 cidr
cidr_send 0 0 cidr
cidsend 0 0 cid
circle 0 0 box
circle 0 0 point,float8
circle 0 0 polygon
circle_above 0 0 circle,circle
circle_add_pt 0 0 circle,point
circle_below 0 0 circle,circle
circle_center 0 0 circle
circle_contain 0 0 circle,circle
circle_contain_pt 0 0 circle,point
circle_contained 0 0 circle,circle
circle_distance 0 0 circle,circle
circle_div_pt 0 0 circle,point
circle_eq 0 0 circle,circle
circle_ge 0 0 circle,circle
circle_gt 0 0 circle,circle
circle_in 0 0 cstring
circle_le 0 0 circle,circle
circle_left 0 0 circle,circle
circle_lt 0 0 circle,circle
circle_mul_pt 0 0 circle,point
circle_ne 0 0 circle,circle
circle_out 0 0 circle
circle_overabove 0 0 circle,circle
circle_overbelow 0 0 circle,circle
circle_overlap 0 0 circle,circle
circle_overleft 0 0 circle,circle
circle_overright 0 0 circle,circle
circle_right 0 0 circle,circle
circle_same 0 0 circle,circle
circle_send 0 0 circle
circle_sub_pt 0 0 circle,point
clock_timestamp 0 0 
close_ls 0 0 line,lseg
close_lseg 0 0 lseg,lseg
close_pb 0 0 point,box
close_pl 0 0 point,line
close_ps 0 0 point,lseg
close_sb 0 0 lseg,box
col_description 0 0 oid,int4
concat 0 1 any
concat_ws 0 1 text,any
convert 0 0 bytea,name,name
convert_from 0 0 bytea,name
convert_to 0 0 text,name
corr 0 0 float8,float8
cos 0 0 float8
cosd 0 0 float8
cosh 0 0 float8
cot 0 0 float8
cotd 0 0 float8
count 0 0 
count 0 0 any
covar_pop 0 0 float8,float8
covar_samp 0 0 float8,float8
cstring_in 0 0 cstring
cstring_out 0 0 cstring
cstring_send 0 0 cstring
cume_dist 0 0 
cume_dist 0 1 any
current_database 0 0 
current_query 0 0 
current_schema 0 0 
current_schemas 0 0 bool
current_setting 0 0 text
current_setting 0 0 text,bool
current_user 0 0 
currtid2 0 0 text,tid
currval 0 0 regclass
cursor_to_xml 0 0 refcursor,int4,bool,bool,text
cursor_to_xmlschema 0 0 refcursor,bool,bool,text
database_to_xml 0 0 bool,bool,text
database_to_xml_and_xmlschema 0 0 bool,bool,text
database_to_xmlschema 0 0 bool,bool,text
date 0 0 timestamp
date 0 0 timestamptz
date_bin 0 0 interval,timestamp,timestamp
date_bin 0 0 interval,timestamptz,timestamptz
date_cmp 0 0 date,date
date_cmp_timestamp 0 0 date,timestamp
date_cmp_timestamptz 0 0 date,timestamptz
date_eq 0 0 date,date
date_eq_timestamp 0 0 date,timestamp
date_eq_timestamptz 0 0 date,timestamptz
date_ge 0 0 date,date
date_ge_timestamp 0 0 date,timestamp
date_ge_timestamptz 0 0 date,timestamptz
date_gt 0 0 date,date
date_gt_timestamp 0 0 date,timestamp
date_gt_timestamptz 0 0 date,timestamptz
date_in 0 0 cstring
date_larger 0 0 date,date
date_le 0 0 date,date
date_le_timestamp 0 0 date,timestamp
date_le_timestamptz 0 0 date,timestamptz
date_lt 0 0 date,date
date_lt_timestamp 0 0 date,timestamp
date_lt_timestamptz 0 0 date,timestamptz
date_mi 0 0 date,date
date_mi_interval 0 0 date,interval
date_mii 0 0 date,int4
date_ne 0 0 date,date
date_ne_timestamp 0 0 date,timestamp
date_ne_timestamptz 0 0 date,timestamptz
date_out 0 0 date
date_part 0 0 text,date
date_part 0 0 text,interval
date_part 0 0 text,time
date_part 0 0 text,timestamp
date_part 0 0 text,timestamptz
date_part 0 0 text,timetz
date_pl_interval 0 0 date,interval
date_pli 0 0 date,int4
date_send 0 0 date
date_smaller 0 0 date,date
date_trunc 0 0 text,interval
date_trunc 0 0 text,timestamp
date_trunc 0 0 text,timestamptz
date_trunc 0 0 text,timestamptz,text
datemultirange 0 0 
datemultirange 0 1 _daterange
datemultirange 0 0 daterange
daterange 0 0 date,date
daterange 0 0 date,date,text
daterange_canonical 0 0 daterange
daterange_subdiff 0 0 date,date
datetime_pl 0 0 date,time
datetimetz_pl 0 0 date,timetz
dcbrt 0 0 float8
decode 0 0 text,text
degrees 0 0 float8
dense_rank 0 0 
dense_rank 0 1 any
dexp 0 0 float8
diagonal 0 0 box
diameter 0 0 circle
dist_bp 0 0 box,point
dist_bs 0 0 box,lseg
dist_cpoint 0 0 circle,point
dist_cpoly 0 0 circle,polygon
dist_lp 0 0 line,point
dist_ls 0 0 line,lseg
dist_pathp 0 0 path,point
dist_pb 0 0 point,box
dist_pc 0 0 point,circle
dist_pl 0 0 point,line
dist_polyc 0 0 polygon,circle
dist_polyp 0 0 polygon,point
dist_ppath 0 0 point,path
dist_ppoly 0 0 point,polygon
dist_ps 0 0 point,lseg
dist_sb 0 0 lseg,box
dist_sl 0 0 lseg,line
dist_sp 0 0 lseg,point
div 0 0 numeric,numeric
dlog1 0 0 float8
dlog10 0 0 float8
domain_in 0 0 cstring,oid,int4
dpow 0 0 float8,float8
dround 0 0 float8
dsqrt 0 0 float8
dtrunc 0 0 float8
elem_contained_by_multirange 0 0 anyelement,anymultirange
elem_contained_by_range 0 0 anyelement,anyrange
encode 0 0 bytea,text
enum_cmp 0 0 anyenum,anyenum
enum_eq 0 0 anyenum,anyenum
enum_first 0 0 anyenum
enum_ge 0 0 anyenum,anyenum
enum_gt 0 0 anyenum,anyenum
enum_in 0 0 cstring,oid
enum_larger 0 0 anyenum,anyenum
enum_last 0 0 anyenum
enum_le 0 0 anyenum,anyenum
enum_lt 0 0 anyenum,anyenum
enum_ne 0 0 anyenum,anyenum
enum_out 0 0 anyenum
enum_range 0 0 anyenum
enum_range 0 0 anyenum,anyenum
enum_send 0 0 anyenum
enum_smaller 0 0 anyenum,anyenum
event_trigger_in 0 0 cstring
event_trigger_out 0 0 event_trigger
every 0 0 bool
exp 0 0 float8
exp 0 0 numeric
extract 0 0 text,date
extract 0 0 text,interval
extract 0 0 text,time
extract 0 0 text,timestamp
extract 0 0 text,timestamptz
extract 0 0 text,timetz
factorial 0 0 int8
family 0 0 inet
fdw_handler_in 0 0 cstring
fdw_handler_out 0 0 fdw_handler
first_value 0 0 anyelement
float4 0 0 float8
float4 0 0 int2
float4 0 0 int4
float4 0 0 int8
float4 0 0 jsonb
float4 0 0 numeric
float48div 0 0 float4,float8
float48eq 0 0 float4,float8
float48ge 0 0 float4,float8
float48gt 0 0 float4,float8
float48le 0 0 float4,float8
float48lt 0 0 float4,float8
float48mi 0 0 float4,float8
float48mul 0 0 float4,float8
float48ne 0 0 float4,float8
float48pl 0 0 float4,float8
float4_accum 0 0 _float8,float4
float4abs 0 0 float4
float4div 0 0 float4,float4
float4eq 0 0 float4,float4
float4ge 0 0 float4,float4
float4gt 0 0 float4,float4
float4in 0 0 cstring
float4larger 0 0 float4,float4
float4le 0 0 float4,float4
float4lt 0 0 float4,float4
float4mi 0 0 float4,float4
float4mul 0 0 float4,float4
float4ne 0 0 float4,float4
float4out 0 0 float4
float4pl 0 0 float4,float4
float4send 0 0 float4
float4smaller 0 0 float4,float4
float4um 0 0 float4
float4up 0 0 float4
float8 0 0 float4
float8 0 0 int2
float8 0 0 int4
float8 0 0 int8
float8 0 0 jsonb
float8 0 0 numeric
float84div 0 0 float8,float4
float84eq 0 0 float8,float4
float84ge 0 0 float8,float4
float84gt 0 0 float8,float4
float84le 0 0 float8,float4
float84lt 0 0 float8,float4
float84mi 0 0 float8,float4
float84mul 0 0 float8,float4
float84ne 0 0 float8,float4
float84pl 0 0 float8,float4
float8_accum 0 0 _float8,float8
float8_avg 0 0 _float8
float8_combine 0 0 _float8,_float8
float8_corr 0 0 _float8
float8_covar_pop 0 0 _float8
float8_covar_samp 0 0 _float8
float8_regr_accum 0 0 _float8,float8,float8
float8_regr_avgx 0 0 _float8
float8_regr_avgy 0 0 _float8
float8_regr_combine 0 0 _float8,_float8
float8_regr_intercept 0 0 _float8
float8_regr_r2 0 0 _float8
float8_regr_slope 0 0 _float8
float8_regr_sxx 0 0 _float8
float8_regr_sxy 0 0 _float8
float8_regr_syy 0 0 _float8
float8_stddev_pop 0 0 _float8
float8_stddev_samp 0 0 _float8
float8_var_pop 0 0 _float8
float8_var_samp 0 0 _float8
float8abs 0 0 float8
float8div 0 0 float8,float8
float8eq 0 0 float8,float8
float8ge 0 0 float8,float8
float8gt 0 0 float8,float8
float8in 0 0 cstring
float8larger 0 0 float8,float8
float8le 0 0 float8,float8
float8lt 0 0 float8,float8
float8mi 0 0 float8,float8
float8mul 0 0 float8,float8
float8ne 0 0 float8,float8
float8out 0 0 float8
float8pl 0 0 float8,float8
float8send 0 0 float8
float8smaller 0 0 float8,float8
float8um 0 0 float8
float8up 0 0 float8
floor 0 0 float8
floor 0 0 numeric
flt4_mul_cash 0 0 float4,money
flt8_mul_cash 0 0 float8,money
fmgr_c_validator 0 0 oid
fmgr_internal_validator 0 0 oid
fmgr_sql_validator 0 0 oid
format 0 0 text
format 0 1 text,any
format_type 0 0 oid,int4
gcd 0 0 int4,int4
gcd 0 0 int8,int8
gcd 0 0 numeric,numeric
gen_random_uuid 0 0 
generate_series 0 0 int4,int4
generate_series 0 0 int4,int4,int4
generate_series 0 0 int8,int8
generate_series 0 0 int8,int8,int8
generate_series 0 0 numeric,numeric
generate_series 0 0 numeric,numeric,numeric
generate_series 0 0 timestamp,timestamp,interval
generate_series 0 0 timestamptz,timestamptz,interval
generate_subscripts 0 0 anyarray,int4
generate_subscripts 0 0 anyarray,int4,bool
get_bit 0 0 bit,int4
get_bit 0 0 bytea,int8
get_byte 0 0 bytea,int4
get_current_ts_config 0 0 
getdatabaseencoding 0 0 
getpgusername 0 0 
gin_clean_pending_list 0 0 regclass
gin_cmp_tslexeme 0 0 text,text
gin_compare_jsonb 0 0 text,text
gtsvectorin 0 0 cstring
gtsvectorout 0 0 gtsvector
has_any_column_privilege 0 0 name,oid,text
has_any_column_privilege 0 0 name,text,text
has_any_column_privilege 0 0 oid,oid,text
has_any_column_privilege 0 0 oid,text
has_any_column_privilege 0 0 oid,text,text
has_any_column_privilege 0 0 text,text
has_column_privilege 0 0 name,oid,int2,text
has_column_privilege 0 0 name,oid,text,text
has_column_privilege 0 0 name,text,int2,text
has_column_privilege 0 0 name,text,text,text
has_column_privilege 0 0 oid,int2,text
has_column_privilege 0 0 oid,oid,int2,text
has_column_privilege 0 0 oid,oid,text,text
has_column_privilege 0 0 oid,text,int2,text
has_column_privilege 0 0 oid,text,text
has_column_privilege 0 0 oid,text,text,text
has_column_privilege 0 0 text,int2,text
has_column_privilege 0 0 text,text,text
has_database_privilege 0 0 name,oid,text
has_database_privilege 0 0 name,text,text
has_database_privilege 0 0 oid,oid,text
has_database_privilege 0 0 oid,text
has_database_privilege 0 0 oid,text,text
has_database_privilege 0 0 text,text
has_foreign_data_wrapper_privilege 0 0 name,oid,text
has_foreign_data_wrapper_privilege 0 0 name,text,text
has_foreign_data_wrapper_privilege 0 0 oid,oid,text
has_foreign_data_wrapper_privilege 0 0 oid,text
has_foreign_data_wrapper_privilege 0 0 oid,text,text
has_foreign_data_wrapper_privilege 0 0 text,text
has_function_privilege 0 0 name,oid,text
has_function_privilege 0 0 name,text,text
has_function_privilege 0 0 oid,oid,text
has_function_privilege 0 0 oid,text
has_function_privilege 0 0 oid,text,text
has_function_privilege 0 0 text,text
has_language_privilege 0 0 name,oid,text
has_language_privilege 0 0 name,text,text
has_language_privilege 0 0 oid,oid,text
has_language_privilege 0 0 oid,text
has_language_privilege 0 0 oid,text,text
has_language_privilege 0 0 text,text
has_parameter_privilege 0 0 name,text,text
has_parameter_privilege 0 0 oid,text,text
has_parameter_privilege 0 0 text,text
has_schema_privilege 0 0 name,oid,text
has_schema_privilege 0 0 name,text,text
has_schema_privilege 0 0 oid,oid,text
has_schema_privilege 0 0 oid,text
has_schema_privilege 0 0 oid,text,text
has_schema_privilege 0 0 text,text
has_sequence_privilege 0 0 name,oid,text
has_sequence_privilege 0 0 name,text,text
has_sequence_privilege 0 0 oid,oid,text
has_sequence_privilege 0 0 oid,text
has_sequence_privilege 0 0 oid,text,text
has_sequence_privilege 0 0 text,text
has_server_privilege 0 0 name,oid,text
has_server_privilege 0 0 name,text,text
has_server_privilege 0 0 oid,oid,text
has_server_privilege 0 0 oid,text
has_server_privilege 0 0 oid,text,text
has_server_privilege 0 0 text,text
has_table_privilege 0 0 name,oid,text
has_table_privilege 0 0 name,text,text
has_table_privilege 0 0 oid,oid,text
has_table_privilege 0 0 oid,text
has_table_privilege 0 0 oid,text,text
has_table_privilege 0 0 text,text
has_tablespace_privilege 0 0 name,oid,text
has_tablespace_privilege 0 0 name,text,text
has_tablespace_privilege 0 0 oid,oid,text
has_tablespace_privilege 0 0 oid,text
has_tablespace_privilege 0 0 oid,text,text
has_tablespace_privilege 0 0 text,text
has_type_privilege 0 0 name,oid,text
has_type_privilege 0 0 name,text,text
has_type_privilege 0 0 oid,oid,text
has_type_privilege 0 0 oid,text
has_type_privilege 0 0 oid,text,text
has_type_privilege 0 0 text,text
hash_aclitem 0 0 aclitem
hash_aclitem_extended 0 0 aclitem,int8
hash_array 0 0 anyarray
hash_array_extended 0 0 anyarray,int8
hash_multirange 0 0 anymultirange
hash_multirange_extended 0 0 anymultirange,int8
hash_numeric 0 0 numeric
hash_numeric_extended 0 0 numeric,int8
hash_range 0 0 anyrange
hash_range_extended 0 0 anyrange,int8
hash_record 0 0 record
hash_record_extended 0 0 record,int8
hashbpchar 0 0 bpchar
hashbpcharextended 0 0 bpchar,int8
hashchar 0 0 char
hashcharextended 0 0 char,int8
hashenum 0 0 anyenum
hashenumextended 0 0 anyenum,int8
hashfloat4 0 0 float4
hashfloat4extended 0 0 float4,int8
hashfloat8 0 0 float8
hashfloat8extended 0 0 float8,int8
hashinet 0 0 inet
hashinetextended 0 0 inet,int8
hashint2 0 0 int2
hashint2extended 0 0 int2,int8
hashint4 0 0 int4
hashint4extended 0 0 int4,int8
hashint8 0 0 int8
hashint8extended 0 0 int8,int8
hashmacaddr 0 0 macaddr
hashmacaddr8 0 0 macaddr8
hashmacaddr8extended 0 0 macaddr8,int8
hashmacaddrextended 0 0 macaddr,int8
hashname 0 0 name
hashnameextended 0 0 name,int8
hashoid 0 0 oid
hashoidextended 0 0 oid,int8
hashoidvector 0 0 oidvector
hashoidvectorextended 0 0 oidvector,int8
hashtext 0 0 text
hashtextextended 0 0 text,int8
hashtid 0 0 tid
hashtidextended 0 0 tid,int8
height 0 0 box
host 0 0 inet
hostmask 0 0 inet
in_range 0 0 date,date,interval,bool,bool
in_range 0 0 float4,float4,float8,bool,bool
in_range 0 0 float8,float8,float8,bool,bool
in_range 0 0 int2,int2,int2,bool,bool
in_range 0 0 int2,int2,int4,bool,bool
in_range 0 0 int2,int2,int8,bool,bool
in_range 0 0 int4,int4,int2,bool,bool
in_range 0 0 int4,int4,int4,bool,bool
in_range 0 0 int4,int4,int8,bool,bool
in_range 0 0 int8,int8,int8,bool,bool
in_range 0 0 interval,interval,interval,bool,bool
in_range 0 0 numeric,numeric,numeric,bool,bool
in_range 0 0 time,time,interval,bool,bool
in_range 0 0 timestamp,timestamp,interval,bool,bool
in_range 0 0 timestamptz,timestamptz,interval,bool,bool
in_range 0 0 timetz,timetz,interval,bool,bool
index_am_handler_in 0 0 cstring
index_am_handler_out 0 0 index_am_handler
inet_client_addr 0 0 
inet_client_port 0 0 
inet_in 0 0 cstring
inet_merge 0 0 inet,inet
inet_out 0 0 inet
inet_same_family 0 0 inet,inet
inet_send 0 0 inet
inet_server_addr 0 0 
inet_server_port 0 0 
inetand 0 0 inet,inet
inetmi 0 0 inet,inet
inetmi_int8 0 0 inet,int8
inetnot 0 0 inet
inetor 0 0 inet,inet
inetpl 0 0 inet,int8
initcap 0 0 text
int2 0 0 float4
int2 0 0 float8
int2 0 0 int4
int2 0 0 int8
int2 0 0 jsonb
int2 0 0 numeric
int24div 0 0 int2,int4
int24eq 0 0 int2,int4
int24ge 0 0 int2,int4
int24gt 0 0 int2,int4
int24le 0 0 int2,int4
int24lt 0 0 int2,int4
int24mi 0 0 int2,int4
int24mul 0 0 int2,int4
int24ne 0 0 int2,int4
int24pl 0 0 int2,int4
int28div 0 0 int2,int8
int28eq 0 0 int2,int8
int28ge 0 0 int2,int8
int28gt 0 0 int2,int8
int28le 0 0 int2,int8
int28lt 0 0 int2,int8
int28mi 0 0 int2,int8
int28mul 0 0 int2,int8
int28ne 0 0 int2,int8
int28pl 0 0 int2,int8
int2_avg_accum 0 0 _int8,int2
int2_avg_accum_inv 0 0 _int8,int2
int2_mul_cash 0 0 int2,money
int2_sum 0 0 int8,int2
int2abs 0 0 int2
int2and 0 0 int2,int2
int2div 0 0 int2,int2
int2eq 0 0 int2,int2
int2ge 0 0 int2,int2
int2gt 0 0 int2,int2
int2in 0 0 cstring
int2int4_sum 0 0 _int8
int2larger 0 0 int2,int2
int2le 0 0 int2,int2
int2lt 0 0 int2,int2
int2mi 0 0 int2,int2
int2mod 0 0 int2,int2
int2mul 0 0 int2,int2
int2ne 0 0 int2,int2
int2not 0 0 int2
int2or 0 0 int2,int2
int2out 0 0 int2
int2pl 0 0 int2,int2
int2send 0 0 int2
int2shl 0 0 int2,int4
int2shr 0 0 int2,int4
int2smaller 0 0 int2,int2
int2um 0 0 int2
int2up 0 0 int2
int2vectorin 0 0 cstring
int2vectorout 0 0 int2vector
int2vectorsend 0 0 int2vector
int2xor 0 0 int2,int2
int4 0 0 bit
int4 0 0 bool
int4 0 0 char
int4 0 0 float4
int4 0 0 float8
int4 0 0 int2
int4 0 0 int8
int4 0 0 jsonb
int4 0 0 numeric
int42div 0 0 int4,int2
int42eq 0 0 int4,int2
int42ge 0 0 int4,int2
int42gt 0 0 int4,int2
int42le 0 0 int4,int2
int42lt 0 0 int4,int2
int42mi 0 0 int4,int2
int42mul 0 0 int4,int2
int42ne 0 0 int4,int2
int42pl 0 0 int4,int2
int48div 0 0 int4,int8
int48eq 0 0 int4,int8
int48ge 0 0 int4,int8
int48gt 0 0 int4,int8
int48le 0 0 int4,int8
int48lt 0 0 int4,int8
int48mi 0 0 int4,int8
int48mul 0 0 int4,int8
int48ne 0 0 int4,int8
int48pl 0 0 int4,int8
int4_avg_accum 0 0 _int8,int4
int4_avg_accum_inv 0 0 _int8,int4
int4_avg_combine 0 0 _int8,_int8
int4_mul_cash 0 0 int4,money
int4_sum 0 0 int8,int4
int4abs 0 0 int4
int4and 0 0 int4,int4
int4div 0 0 int4,int4
int4eq 0 0 int4,int4
int4ge 0 0 int4,int4
int4gt 0 0 int4,int4
int4in 0 0 cstring
int4inc 0 0 int4
int4larger 0 0 int4,int4
int4le 0 0 int4,int4
int4lt 0 0 int4,int4
int4mi 0 0 int4,int4
int4mod 0 0 int4,int4
int4mul 0 0 int4,int4
int4multirange 0 0 
int4multirange 0 1 _int4range
int4multirange 0 0 int4range
int4ne 0 0 int4,int4
int4not 0 0 int4
int4or 0 0 int4,int4
int4out 0 0 int4
int4pl 0 0 int4,int4
int4range 0 0 int4,int4
int4range 0 0 int4,int4,text
int4range_canonical 0 0 int4range
int4range_subdiff 0 0 int4,int4
int4send 0 0 int4
int4shl 0 0 int4,int4
int4shr 0 0 int4,int4
int4smaller 0 0 int4,int4
int4um 0 0 int4
int4up 0 0 int4
int4xor 0 0 int4,int4
int8 0 0 bit
int8 0 0 float4
int8 0 0 float8
int8 0 0 int2
int8 0 0 int4
int8 0 0 jsonb
int8 0 0 numeric
int8 0 0 oid
int82div 0 0 int8,int2
int82eq 0 0 int8,int2
int82ge 0 0 int8,int2
int82gt 0 0 int8,int2
int82le 0 0 int8,int2
int82lt 0 0 int8,int2
int82mi 0 0 int8,int2
int82mul 0 0 int8,int2
int82ne 0 0 int8,int2
int82pl 0 0 int8,int2
int84div 0 0 int8,int4
int84eq 0 0 int8,int4
int84ge 0 0 int8,int4
int84gt 0 0 int8,int4
int84le 0 0 int8,int4
int84lt 0 0 int8,int4
int84mi 0 0 int8,int4
int84mul 0 0 int8,int4
int84ne 0 0 int8,int4
int84pl 0 0 int8,int4
int8_avg 0 0 _int8
int8_mul_cash 0 0 int8,money
int8_sum 0 0 numeric,int8
int8abs 0 0 int8
int8and 0 0 int8,int8
int8dec 0 0 int8
int8dec_any 0 0 int8,any
int8div 0 0 int8,int8
int8eq 0 0 int8,int8
int8ge 0 0 int8,int8
int8gt 0 0 int8,int8
int8in 0 0 cstring
int8inc 0 0 int8
int8inc_any 0 0 int8,any
int8inc_float8_float8 0 0 int8,float8,float8
int8larger 0 0 int8,int8
int8le 0 0 int8,int8
int8lt 0 0 int8,int8
int8mi 0 0 int8,int8
int8mod 0 0 int8,int8
int8mul 0 0 int8,int8
int8multirange 0 0 
int8multirange 0 1 _int8range
int8multirange 0 0 int8range
int8ne 0 0 int8,int8
int8not 0 0 int8
int8or 0 0 int8,int8
int8out 0 0 int8
int8pl 0 0 int8,int8
int8pl_inet 0 0 int8,inet
int8range 0 0 int8,int8
int8range 0 0 int8,int8,text
int8range_canonical 0 0 int8range
int8range_subdiff 0 0 int8,int8
int8send 0 0 int8
int8shl 0 0 int8,int4
int8shr 0 0 int8,int4
int8smaller 0 0 int8,int8
int8um 0 0 int8
int8up 0 0 int8
int8xor 0 0 int8,int8
integer_pl_date 0 0 int4,date
inter_lb 0 0 line,box
inter_sb 0 0 lseg,box
inter_sl 0 0 lseg,line
internal_in 0 0 cstring
interval 0 0 interval,int4
interval 0 0 time
interval_accum 0 0 _interval,interval
interval_accum_inv 0 0 _interval,interval
interval_avg 0 0 _interval
interval_cmp 0 0 interval,interval
interval_combine 0 0 _interval,_interval
interval_div 0 0 interval,float8
interval_eq 0 0 interval,interval
interval_ge 0 0 interval,interval
interval_gt 0 0 interval,interval
interval_hash 0 0 interval
interval_hash_extended 0 0 interval,int8
interval_in 0 0 cstring,oid,int4
interval_larger 0 0 interval,interval
interval_le 0 0 interval,interval
interval_lt 0 0 interval,interval
interval_mi 0 0 interval,interval
interval_mul 0 0 interval,float8
interval_ne 0 0 interval,interval
interval_out 0 0 interval
interval_pl 0 0 interval,interval
interval_pl_date 0 0 interval,date
interval_pl_time 0 0 interval,time
interval_pl_timestamp 0 0 interval,timestamp
interval_pl_timestamptz 0 0 interval,timestamptz
interval_pl_timetz 0 0 interval,timetz
interval_send 0 0 interval
interval_smaller 0 0 interval,interval
interval_um 0 0 interval
intervaltypmodin 0 0 _cstring
intervaltypmodout 0 0 int4
is_normalized 1 0 text,text
isclosed 0 0 path
isempty 0 0 anymultirange
isempty 0 0 anyrange
isfinite 0 0 date
isfinite 0 0 interval
isfinite 0 0 timestamp
isfinite 0 0 timestamptz
ishorizontal 0 0 line
ishorizontal 0 0 lseg
ishorizontal 0 0 point,point
isopen 0 0 path
isparallel 0 0 line,line
isparallel 0 0 lseg,lseg
isperp 0 0 line,line
isperp 0 0 lseg,lseg
isvertical 0 0 line
isvertical 0 0 lseg
isvertical 0 0 point,point
json_agg 0 0 anyelement
json_array_element 0 0 json,int4
json_array_element_text 0 0 json,int4
json_array_elements 0 0 json
json_array_elements_text 0 0 json
json_array_length 0 0 json
json_build_array 0 0 
json_build_array 0 1 any
json_build_object 0 0 
json_build_object 0 1 any
json_each 0 0 json
json_each_text 0 0 json
json_extract_path 0 1 json,_text
json_extract_path_text 0 1 json,_text
json_in 0 0 cstring
json_object 0 0 _text
json_object 0 0 _text,_text
json_object_agg 0 0 any,any
json_object_field 0 0 json,text
json_object_field_text 0 0 json,text
json_object_keys 0 0 json
json_out 0 0 json
json_populate_record 1 0 anyelement,json,bool
json_populate_recordset 1 0 anyelement,json,bool
json_send 0 0 json
json_strip_nulls 0 0 json
json_to_record 0 0 json
json_to_recordset 0 0 json
json_to_tsvector 0 0 json,jsonb
json_to_tsvector 0 0 regconfig,json,jsonb
json_typeof 0 0 json
jsonb_agg 0 0 anyelement
jsonb_array_element 0 0 jsonb,int4
jsonb_array_element_text 0 0 jsonb,int4
jsonb_array_elements 0 0 jsonb
jsonb_array_elements_text 0 0 jsonb
jsonb_array_length 0 0 jsonb
jsonb_build_array 0 0 
jsonb_build_array 0 1 any
jsonb_build_object 0 0 
jsonb_build_object 0 1 any
jsonb_cmp 0 0 jsonb,jsonb
jsonb_concat 0 0 jsonb,jsonb
jsonb_contained 0 0 jsonb,jsonb
jsonb_contains 0 0 jsonb,jsonb
jsonb_delete 0 1 jsonb,_text
jsonb_delete 0 0 jsonb,int4
jsonb_delete 0 0 jsonb,text
jsonb_delete_path 0 0 jsonb,_text
jsonb_each 0 0 jsonb
jsonb_each_text 0 0 jsonb
jsonb_eq 0 0 jsonb,jsonb
jsonb_exists 0 0 jsonb,text
jsonb_exists_all 0 0 jsonb,_text
jsonb_exists_any 0 0 jsonb,_text
jsonb_extract_path 0 1 jsonb,_text
jsonb_extract_path_text 0 1 jsonb,_text
jsonb_ge 0 0 jsonb,jsonb
jsonb_gt 0 0 jsonb,jsonb
jsonb_hash 0 0 jsonb
jsonb_hash_extended 0 0 jsonb,int8
jsonb_in 0 0 cstring
jsonb_insert 1 0 jsonb,_text,jsonb,bool
jsonb_le 0 0 jsonb,jsonb
jsonb_lt 0 0 jsonb,jsonb
jsonb_ne 0 0 jsonb,jsonb
jsonb_object 0 0 _text
jsonb_object 0 0 _text,_text
jsonb_object_agg 0 0 any,any
jsonb_object_field 0 0 jsonb,text
jsonb_object_field_text 0 0 jsonb,text
jsonb_object_keys 0 0 jsonb
jsonb_out 0 0 jsonb
jsonb_path_exists 2 0 jsonb,jsonpath,jsonb,bool
jsonb_path_exists_opr 0 0 jsonb,jsonpath
jsonb_path_exists_tz 2 0 jsonb,jsonpath,jsonb,bool
jsonb_path_match 2 0 jsonb,jsonpath,jsonb,bool
jsonb_path_match_opr 0 0 jsonb,jsonpath
jsonb_path_match_tz 2 0 jsonb,jsonpath,jsonb,bool
jsonb_path_query 2 0 jsonb,jsonpath,jsonb,bool
jsonb_path_query_array 2 0 jsonb,jsonpath,jsonb,bool
jsonb_path_query_array_tz 2 0 jsonb,jsonpath,jsonb,bool
jsonb_path_query_first 2 0 jsonb,jsonpath,jsonb,bool
jsonb_path_query_first_tz 2 0 jsonb,jsonpath,jsonb,bool
jsonb_path_query_tz 2 0 jsonb,jsonpath,jsonb,bool
jsonb_populate_record 0 0 anyelement,jsonb
jsonb_populate_recordset 0 0 anyelement,jsonb
jsonb_pretty 0 0 jsonb
jsonb_send 0 0 jsonb
jsonb_set 1 0 jsonb,_text,jsonb,bool
jsonb_set_lax 2 0 jsonb,_text,jsonb,bool,text
jsonb_strip_nulls 0 0 jsonb
jsonb_to_record 0 0 jsonb
jsonb_to_recordset 0 0 jsonb
jsonb_to_tsvector 0 0 jsonb,jsonb
jsonb_to_tsvector 0 0 regconfig,jsonb,jsonb
jsonb_typeof 0 0 jsonb
jsonpath_in 0 0 cstring
jsonpath_out 0 0 jsonpath
jsonpath_send 0 0 jsonpath
justify_days 0 0 interval
justify_hours 0 0 interval
justify_interval 0 0 interval
lag 0 0 anycompatible,int4,anycompatible
lag 0 0 anyelement
lag 0 0 anyelement,int4
language_handler_in 0 0 cstring
language_handler_out 0 0 language_handler
last_value 0 0 anyelement
lastval 0 0 
lcm 0 0 int4,int4
lcm 0 0 int8,int8
lcm 0 0 numeric,numeric
lead 0 0 anycompatible,int4,anycompatible
lead 0 0 anyelement
lead 0 0 anyelement,int4
left 0 0 text,int4
length 0 0 bit
length 0 0 bpchar
length 0 0 bytea
length 0 0 bytea,name
length 0 0 lseg
length 0 0 path
length 0 0 text
length 0 0 tsvector
like 0 0 bytea,bytea
like 0 0 name,text
like 0 0 text,text
like_escape 0 0 bytea,bytea
like_escape 0 0 text,text
line 0 0 point,point
line_distance 0 0 line,line
line_eq 0 0 line,line
line_horizontal 0 0 line
line_in 0 0 cstring
line_interpt 0 0 line,line
line_intersect 0 0 line,line
line_out 0 0 line
line_parallel 0 0 line,line
line_perp 0 0 line,line
line_send 0 0 line
line_vertical 0 0 line
ln 0 0 float8
ln 0 0 numeric
lo_close 0 0 int4
lo_creat 0 0 int4
lo_create 0 0 oid
lo_export 0 0 oid,text
lo_from_bytea 0 0 oid,bytea
lo_get 0 0 oid
lo_get 0 0 oid,int8,int4
lo_import 0 0 text
lo_import 0 0 text,oid
lo_lseek 0 0 int4,int4,int4
lo_lseek64 0 0 int4,int8,int4
lo_open 0 0 oid,int4
lo_put 0 0 oid,int8,bytea
lo_tell 0 0 int4
lo_tell64 0 0 int4
lo_truncate 0 0 int4,int4
lo_truncate64 0 0 int4,int8
lo_unlink 0 0 oid
log 0 0 float8
log 0 0 numeric
log 0 0 numeric,numeric
log10 0 0 float8
log10 0 0 numeric
loread 0 0 int4,int4
lower 0 0 anymultirange
lower 0 0 anyrange
lower 0 0 text
lower_inc 0 0 anymultirange
lower_inc 0 0 anyrange
lower_inf 0 0 anymultirange
lower_inf 0 0 anyrange
lowrite 0 0 int4,bytea
lpad 0 0 text,int4
lpad 0 0 text,int4,text
lseg 0 0 box
lseg 0 0 point,point
lseg_center 0 0 lseg
lseg_distance 0 0 lseg,lseg
lseg_eq 0 0 lseg,lseg
lseg_ge 0 0 lseg,lseg
lseg_gt 0 0 lseg,lseg
lseg_horizontal 0 0 lseg
lseg_in 0 0 cstring
lseg_interpt 0 0 lseg,lseg
lseg_intersect 0 0 lseg,lseg
lseg_le 0 0 lseg,lseg
lseg_length 0 0 lseg
lseg_lt 0 0 lseg,lseg
lseg_ne 0 0 lseg,lseg
lseg_out 0 0 lseg
lseg_parallel 0 0 lseg,lseg
lseg_perp 0 0 lseg,lseg
lseg_send 0 0 lseg
lseg_vertical 0 0 lseg
ltrim 0 0 bytea,bytea
ltrim 0 0 text
ltrim 0 0 text,text
macaddr 0 0 macaddr8
macaddr8 0 0 macaddr
macaddr8_and 0 0 macaddr8,macaddr8
macaddr8_cmp 0 0 macaddr8,macaddr8
macaddr8_eq 0 0 macaddr8,macaddr8
macaddr8_ge 0 0 macaddr8,macaddr8
macaddr8_gt 0 0 macaddr8,macaddr8
macaddr8_in 0 0 cstring
macaddr8_le 0 0 macaddr8,macaddr8
macaddr8_lt 0 0 macaddr8,macaddr8
macaddr8_ne 0 0 macaddr8,macaddr8
macaddr8_not 0 0 macaddr8
macaddr8_or 0 0 macaddr8,macaddr8
macaddr8_out 0 0 macaddr8
macaddr8_send 0 0 macaddr8
macaddr8_set7bit 0 0 macaddr8
macaddr_and 0 0 macaddr,macaddr
macaddr_cmp 0 0 macaddr,macaddr
macaddr_eq 0 0 macaddr,macaddr
macaddr_ge 0 0 macaddr,macaddr
macaddr_gt 0 0 macaddr,macaddr
macaddr_in 0 0 cstring
macaddr_le 0 0 macaddr,macaddr
macaddr_lt 0 0 macaddr,macaddr
macaddr_ne 0 0 macaddr,macaddr
macaddr_not 0 0 macaddr
macaddr_or 0 0 macaddr,macaddr
macaddr_out 0 0 macaddr
macaddr_send 0 0 macaddr
make_date 0 0 int4,int4,int4
make_interval 7 0 int4,int4,int4,int4,int4,int4,float8
make_time 0 0 int4,int4,float8
make_timestamp 0 0 int4,int4,int4,int4,int4,float8
make_timestamptz 0 0 int4,int4,int4,int4,int4,float8
make_timestamptz 0 0 int4,int4,int4,int4,int4,float8,text
makeaclitem 0 0 oid,oid,text,bool
masklen 0 0 inet
max 0 0 anyarray
max 0 0 anyenum
max 0 0 bpchar
max 0 0 date
max 0 0 float4
max 0 0 float8
max 0 0 inet
max 0 0 int2
max 0 0 int4
max 0 0 int8
max 0 0 interval
max 0 0 money
max 0 0 numeric
max 0 0 oid
max 0 0 pg_lsn
max 0 0 text
max 0 0 tid
max 0 0 time
max 0 0 timestamp
max 0 0 timestamptz
max 0 0 timetz
max 0 0 xid8
md5 0 0 bytea
md5 0 0 text
min 0 0 anyarray
min 0 0 anyenum
min 0 0 bpchar
min 0 0 date
min 0 0 float4
min 0 0 float8
min 0 0 inet
min 0 0 int2
min 0 0 int4
min 0 0 int8
min 0 0 interval
min 0 0 money
min 0 0 numeric
min 0 0 oid
min 0 0 pg_lsn
min 0 0 text
min 0 0 tid
min 0 0 time
min 0 0 timestamp
min 0 0 timestamptz
min 0 0 timetz
min 0 0 xid8
min_scale 0 0 numeric
mod 0 0 int2,int2
mod 0 0 int4,int4
mod 0 0 int8,int8
mod 0 0 numeric,numeric
mode 0 0 anyelement
money 0 0 int4
money 0 0 int8
money 0 0 numeric
mul_d_interval 0 0 float8,interval
multirange 0 0 anyrange
multirange_adjacent_multirange 0 0 anymultirange,anymultirange
multirange_adjacent_range 0 0 anymultirange,anyrange
multirange_after_multirange 0 0 anymultirange,anymultirange
multirange_after_range 0 0 anymultirange,anyrange
multirange_before_multirange 0 0 anymultirange,anymultirange
multirange_before_range 0 0 anymultirange,anyrange
multirange_cmp 0 0 anymultirange,anymultirange
multirange_contained_by_multirange 0 0 anymultirange,anymultirange
multirange_contained_by_range 0 0 anymultirange,anyrange
multirange_contains_elem 0 0 anymultirange,anyelement
multirange_contains_multirange 0 0 anymultirange,anymultirange
multirange_contains_range 0 0 anymultirange,anyrange
multirange_eq 0 0 anymultirange,anymultirange
multirange_ge 0 0 anymultirange,anymultirange
multirange_gt 0 0 anymultirange,anymultirange
multirange_in 0 0 cstring,oid,int4
multirange_intersect 0 0 anymultirange,anymultirange
multirange_intersect_agg_transfn 0 0 anymultirange,anymultirange
multirange_le 0 0 anymultirange,anymultirange
multirange_lt 0 0 anymultirange,anymultirange
multirange_minus 0 0 anymultirange,anymultirange
multirange_ne 0 0 anymultirange,anymultirange
multirange_out 0 0 anymultirange
multirange_overlaps_multirange 0 0 anymultirange,anymultirange
multirange_overlaps_range 0 0 anymultirange,anyrange
multirange_overleft_multirange 0 0 anymultirange,anymultirange
multirange_overleft_range 0 0 anymultirange,anyrange
multirange_overright_multirange 0 0 anymultirange,anymultirange
multirange_overright_range 0 0 anymultirange,anyrange
multirange_send 0 0 anymultirange
multirange_union 0 0 anymultirange,anymultirange
mxid_age 0 0 xid
name 0 0 bpchar
name 0 0 text
name 0 0 varchar
nameconcatoid 0 0 name,oid
nameeq 0 0 name,name
nameeqtext 0 0 name,text
namege 0 0 name,name
namegetext 0 0 name,text
namegt 0 0 name,name
namegttext 0 0 name,text
nameiclike 0 0 name,text
nameicnlike 0 0 name,text
nameicregexeq 0 0 name,text
nameicregexne 0 0 name,text
namein 0 0 cstring
namele 0 0 name,name
nameletext 0 0 name,text
namelike 0 0 name,text
namelt 0 0 name,name
namelttext 0 0 name,text
namene 0 0 name,name
namenetext 0 0 name,text
namenlike 0 0 name,text
nameout 0 0 name
nameregexeq 0 0 name,text
nameregexne 0 0 name,text
namesend 0 0 name
netmask 0 0 inet
network 0 0 inet
network_cmp 0 0 inet,inet
network_eq 0 0 inet,inet
network_ge 0 0 inet,inet
network_gt 0 0 inet,inet
network_larger 0 0 inet,inet
network_le 0 0 inet,inet
network_lt 0 0 inet,inet
network_ne 0 0 inet,inet
network_overlap 0 0 inet,inet
network_smaller 0 0 inet,inet
network_sub 0 0 inet,inet
network_subeq 0 0 inet,inet
network_sup 0 0 inet,inet
network_supeq 0 0 inet,inet
nextval 0 0 regclass
normalize 1 0 text,text
notlike 0 0 bytea,bytea
notlike 0 0 name,text
notlike 0 0 text,text
now 0 0 
npoints 0 0 path
npoints 0 0 polygon
nth_value 0 0 anyelement,int4
ntile 0 0 int4
num_nonnulls 0 1 any
num_nulls 0 1 any
numeric 0 0 float4
numeric 0 0 float8
numeric 0 0 int2
numeric 0 0 int4
numeric 0 0 int8
numeric 0 0 jsonb
numeric 0 0 money
numeric 0 0 numeric,int4
numeric_abs 0 0 numeric
numeric_add 0 0 numeric,numeric
numeric_cmp 0 0 numeric,numeric
numeric_div 0 0 numeric,numeric
numeric_div_trunc 0 0 numeric,numeric
numeric_eq 0 0 numeric,numeric
numeric_exp 0 0 numeric
numeric_ge 0 0 numeric,numeric
numeric_gt 0 0 numeric,numeric
numeric_in 0 0 cstring,oid,int4
numeric_inc 0 0 numeric
numeric_larger 0 0 numeric,numeric
numeric_le 0 0 numeric,numeric
numeric_ln 0 0 numeric
numeric_log 0 0 numeric,numeric
numeric_lt 0 0 numeric,numeric
numeric_mod 0 0 numeric,numeric
numeric_mul 0 0 numeric,numeric
numeric_ne 0 0 numeric,numeric
numeric_out 0 0 numeric
numeric_pl_pg_lsn 0 0 numeric,pg_lsn
numeric_power 0 0 numeric,numeric
numeric_send 0 0 numeric
numeric_smaller 0 0 numeric,numeric
numeric_sqrt 0 0 numeric
numeric_sub 0 0 numeric,numeric
numeric_uminus 0 0 numeric
numeric_uplus 0 0 numeric
numerictypmodin 0 0 _cstring
numerictypmodout 0 0 int4
nummultirange 0 0 
nummultirange 0 1 _numrange
nummultirange 0 0 numrange
numnode 0 0 tsquery
numrange 0 0 numeric,numeric
numrange 0 0 numeric,numeric,text
numrange_subdiff 0 0 numeric,numeric
obj_description 0 0 oid
obj_description 0 0 oid,name
octet_length 0 0 bit
octet_length 0 0 bpchar
octet_length 0 0 bytea
octet_length 0 0 text
oid 0 0 int8
oideq 0 0 oid,oid
oidge 0 0 oid,oid
oidgt 0 0 oid,oid
oidin 0 0 cstring
oidlarger 0 0 oid,oid
oidle 0 0 oid,oid
oidlt 0 0 oid,oid
oidne 0 0 oid,oid
oidout 0 0 oid
oidsend 0 0 oid
oidsmaller 0 0 oid,oid
oidvectoreq 0 0 oidvector,oidvector
oidvectorge 0 0 oidvector,oidvector
oidvectorgt 0 0 oidvector,oidvector
oidvectorin 0 0 cstring
oidvectorle 0 0 oidvector,oidvector
oidvectorlt 0 0 oidvector,oidvector
oidvectorne 0 0 oidvector,oidvector
oidvectorout 0 0 oidvector
oidvectorsend 0 0 oidvector
oidvectortypes 0 0 oidvector
on_pb 0 0 point,box
on_pl 0 0 point,line
on_ppath 0 0 point,path
on_ps 0 0 point,lseg
on_sb 0 0 lseg,box
on_sl 0 0 lseg,line
overlaps 0 0 time,interval,time,interval
overlaps 0 0 time,interval,time,time
overlaps 0 0 time,time,time,interval
overlaps 0 0 time,time,time,time
overlaps 0 0 timestamp,interval,timestamp,interval
overlaps 0 0 timestamp,interval,timestamp,timestamp
overlaps 0 0 timestamp,timestamp,timestamp,interval
overlaps 0 0 timestamp,timestamp,timestamp,timestamp
overlaps 0 0 timestamptz,interval,timestamptz,interval
overlaps 0 0 timestamptz,interval,timestamptz,timestamptz
overlaps 0 0 timestamptz,timestamptz,timestamptz,interval
overlaps 0 0 timestamptz,timestamptz,timestamptz,timestamptz
overlaps 0 0 timetz,timetz,timetz,timetz
overlay 0 0 bit,bit,int4
overlay 0 0 bit,bit,int4,int4
overlay 0 0 bytea,bytea,int4
overlay 0 0 bytea,bytea,int4,int4
overlay 0 0 text,text,int4
overlay 0 0 text,text,int4,int4
parse_ident 1 0 text,bool
path 0 0 polygon
path_add 0 0 path,path
path_add_pt 0 0 path,point
path_contain_pt 0 0 path,point
path_distance 0 0 path,path
path_div_pt 0 0 path,point
path_in 0 0 cstring
path_inter 0 0 path,path
path_length 0 0 path
path_mul_pt 0 0 path,point
path_n_eq 0 0 path,path
path_n_ge 0 0 path,path
path_n_gt 0 0 path,path
path_n_le 0 0 path,path
path_n_lt 0 0 path,path
path_npoints 0 0 path
path_out 0 0 path
path_send 0 0 path
path_sub_pt 0 0 path,point
pclose 0 0 path
percent_rank 0 0 
percent_rank 0 1 any
percentile_cont 0 0 _float8,float8
percentile_cont 0 0 _float8,interval
percentile_cont 0 0 float8,float8
percentile_cont 0 0 float8,interval
percentile_disc 0 0 _float8,anyelement
percentile_disc 0 0 float8,anyelement
pg_advisory_lock 0 0 int4,int4
pg_advisory_lock 0 0 int8
pg_advisory_lock_shared 0 0 int4,int4
pg_advisory_lock_shared 0 0 int8
pg_advisory_unlock 0 0 int4,int4
pg_advisory_unlock 0 0 int8
pg_advisory_unlock_all 0 0 
pg_advisory_unlock_shared 0 0 int4,int4
pg_advisory_unlock_shared 0 0 int8
pg_advisory_xact_lock 0 0 int4,int4
pg_advisory_xact_lock 0 0 int8
pg_advisory_xact_lock_shared 0 0 int4,int4
pg_advisory_xact_lock_shared 0 0 int8
pg_available_extension_versions 0 0 
pg_available_extensions 0 0 
pg_backend_pid 0 0 
pg_backup_start 1 0 text,bool
pg_backup_stop 1 0 bool
pg_blocking_pids 0 0 int4
pg_cancel_backend 0 0 int4
pg_char_to_encoding 0 0 name
pg_client_encoding 0 0 
pg_collation_actual_version 0 0 oid
pg_collation_for 0 0 any
pg_collation_is_visible 0 0 oid
pg_column_compression 0 0 any
pg_column_is_updatable 0 0 regclass,int2,bool
pg_column_size 0 0 any
pg_conf_load_time 0 0 
pg_config 0 0 
pg_control_checkpoint 0 0 
pg_control_init 0 0 
pg_control_recovery 0 0 
pg_control_system 0 0 
pg_conversion_is_visible 0 0 oid
pg_copy_logical_replication_slot 0 0 name,name
pg_copy_logical_replication_slot 0 0 name,name,bool
pg_copy_logical_replication_slot 0 0 name,name,bool,name
pg_copy_physical_replication_slot 0 0 name,name
pg_copy_physical_replication_slot 0 0 name,name,bool
pg_create_logical_replication_slot 2 0 name,name,bool,bool
pg_create_physical_replication_slot 2 0 name,bool,bool
pg_create_restore_point 0 0 text
pg_current_logfile 0 0 
pg_current_logfile 0 0 text
pg_current_snapshot 0 0 
pg_current_wal_flush_lsn 0 0 
pg_current_wal_insert_lsn 0 0 
pg_current_wal_lsn 0 0 
pg_current_xact_id 0 0 
pg_current_xact_id_if_assigned 0 0 
pg_cursor 0 0 
pg_database_collation_actual_version 0 0 oid
pg_database_size 0 0 name
pg_database_size 0 0 oid
pg_ddl_command_in 0 0 cstring
pg_ddl_command_out 0 0 pg_ddl_command
pg_ddl_command_send 0 0 pg_ddl_command
pg_dependencies_in 0 0 cstring
pg_dependencies_out 0 0 pg_dependencies
pg_dependencies_send 0 0 pg_dependencies
pg_describe_object 0 0 oid,oid,int4
pg_drop_replication_slot 0 0 name
pg_encoding_max_length 0 0 int4
pg_encoding_to_char 0 0 int4
pg_event_trigger_ddl_commands 0 0 
pg_event_trigger_dropped_objects 0 0 
pg_event_trigger_table_rewrite_oid 0 0 
pg_event_trigger_table_rewrite_reason 0 0 
pg_export_snapshot 0 0 
pg_extension_config_dump 0 0 regclass,text
pg_extension_update_paths 0 0 name
pg_filenode_relation 0 0 oid,oid
pg_function_is_visible 0 0 oid
pg_get_backend_memory_contexts 0 0 
pg_get_catalog_foreign_keys 0 0 
pg_get_constraintdef 0 0 oid
pg_get_constraintdef 0 0 oid,bool
pg_get_expr 0 0 pg_node_tree,oid
pg_get_expr 0 0 pg_node_tree,oid,bool
pg_get_function_arg_default 0 0 oid,int4
pg_get_function_arguments 0 0 oid
pg_get_function_identity_arguments 0 0 oid
pg_get_function_result 0 0 oid
pg_get_function_sqlbody 0 0 oid
pg_get_functiondef 0 0 oid
pg_get_indexdef 0 0 oid
pg_get_indexdef 0 0 oid,int4,bool
pg_get_keywords 0 0 
pg_get_multixact_members 0 0 xid
pg_get_object_address 0 0 text,_text,_text
pg_get_partition_constraintdef 0 0 oid
pg_get_partkeydef 0 0 oid
pg_get_publication_tables 0 0 text
pg_get_replica_identity_index 0 0 regclass
pg_get_replication_slots 0 0 
pg_get_ruledef 0 0 oid
pg_get_ruledef 0 0 oid,bool
pg_get_serial_sequence 0 0 text,text
pg_get_shmem_allocations 0 0 
pg_get_statisticsobjdef 0 0 oid
pg_get_statisticsobjdef_columns 0 0 oid
pg_get_statisticsobjdef_expressions 0 0 oid
pg_get_triggerdef 0 0 oid
pg_get_triggerdef 0 0 oid,bool
pg_get_userbyid 0 0 oid
pg_get_viewdef 0 0 oid
pg_get_viewdef 0 0 oid,bool
pg_get_viewdef 0 0 oid,int4
pg_get_viewdef 0 0 text
pg_get_viewdef 0 0 text,bool
pg_get_wal_replay_pause_state 0 0 
pg_get_wal_resource_managers 0 0 
pg_has_role 0 0 name,name,text
pg_has_role 0 0 name,oid,text
pg_has_role 0 0 name,text
pg_has_role 0 0 oid,name,text
pg_has_role 0 0 oid,oid,text
pg_has_role 0 0 oid,text
pg_hba_file_rules 0 0 
pg_ident_file_mappings 0 0 
pg_identify_object 0 0 oid,oid,int4
pg_identify_object_as_address 0 0 oid,oid,int4
pg_import_system_collations 0 0 regnamespace
pg_index_column_has_property 0 0 regclass,int4,text
pg_index_has_property 0 0 regclass,text
pg_indexam_has_property 0 0 oid,text
pg_indexam_progress_phasename 0 0 oid,int8
pg_indexes_size 0 0 regclass
pg_is_in_recovery 0 0 
pg_is_other_temp_schema 0 0 oid
pg_is_wal_replay_paused 0 0 
pg_isolation_test_session_is_blocked 0 0 int4,_int4
pg_jit_available 0 0 
pg_last_committed_xact 0 0 
pg_last_wal_receive_lsn 0 0 
pg_last_wal_replay_lsn 0 0 
pg_last_xact_replay_timestamp 0 0 
pg_listening_channels 0 0 
pg_lock_status 0 0 
pg_log_backend_memory_contexts 0 0 int4
pg_logical_emit_message 0 0 bool,text,bytea
pg_logical_emit_message 0 0 bool,text,text
pg_logical_slot_get_binary_changes 1 1 name,pg_lsn,int4,_text
pg_logical_slot_get_changes 1 1 name,pg_lsn,int4,_text
pg_logical_slot_peek_binary_changes 1 1 name,pg_lsn,int4,_text
pg_logical_slot_peek_changes 1 1 name,pg_lsn,int4,_text
pg_ls_archive_statusdir 0 0 
pg_ls_dir 0 0 text
pg_ls_dir 0 0 text,bool,bool
pg_ls_logdir 0 0 
pg_ls_logicalmapdir 0 0 
pg_ls_logicalsnapdir 0 0 
pg_ls_replslotdir 0 0 text
pg_ls_tmpdir 0 0 
pg_ls_tmpdir 0 0 oid
pg_ls_waldir 0 0 
pg_lsn 0 0 numeric
pg_lsn_cmp 0 0 pg_lsn,pg_lsn
pg_lsn_eq 0 0 pg_lsn,pg_lsn
pg_lsn_ge 0 0 pg_lsn,pg_lsn
pg_lsn_gt 0 0 pg_lsn,pg_lsn
pg_lsn_hash 0 0 pg_lsn
pg_lsn_hash_extended 0 0 pg_lsn,int8
pg_lsn_in 0 0 cstring
pg_lsn_larger 0 0 pg_lsn,pg_lsn
pg_lsn_le 0 0 pg_lsn,pg_lsn
pg_lsn_lt 0 0 pg_lsn,pg_lsn
pg_lsn_mi 0 0 pg_lsn,pg_lsn
pg_lsn_mii 0 0 pg_lsn,numeric
pg_lsn_ne 0 0 pg_lsn,pg_lsn
pg_lsn_out 0 0 pg_lsn
pg_lsn_pli 0 0 pg_lsn,numeric
pg_lsn_send 0 0 pg_lsn
pg_lsn_smaller 0 0 pg_lsn,pg_lsn
pg_mcv_list_in 0 0 cstring
pg_mcv_list_items 0 0 pg_mcv_list
pg_mcv_list_out 0 0 pg_mcv_list
pg_mcv_list_send 0 0 pg_mcv_list
pg_my_temp_schema 0 0 
pg_ndistinct_in 0 0 cstring
pg_ndistinct_out 0 0 pg_ndistinct
pg_ndistinct_send 0 0 pg_ndistinct
pg_nextoid 0 0 regclass,name,regclass
pg_node_tree_in 0 0 cstring
pg_node_tree_out 0 0 pg_node_tree
pg_node_tree_send 0 0 pg_node_tree
pg_notification_queue_usage 0 0 
pg_notify 0 0 text,text
pg_opclass_is_visible 0 0 oid
pg_operator_is_visible 0 0 oid
pg_opfamily_is_visible 0 0 oid
pg_options_to_table 0 0 _text
pg_partition_ancestors 0 0 regclass
pg_partition_root 0 0 regclass
pg_partition_tree 0 0 regclass
pg_postmaster_start_time 0 0 
pg_prepared_statement 0 0 
pg_prepared_xact 0 0 
pg_promote 2 0 bool,int4
pg_read_binary_file 0 0 text
pg_read_binary_file 0 0 text,int8,int8
pg_read_binary_file 0 0 text,int8,int8,bool
pg_read_file 0 0 text
pg_read_file 0 0 text,int8,int8
pg_read_file 0 0 text,int8,int8,bool
pg_read_file_old 0 0 text,int8,int8
pg_relation_filenode 0 0 regclass
pg_relation_filepath 0 0 regclass
pg_relation_is_publishable 0 0 regclass
pg_relation_is_updatable 0 0 regclass,bool
pg_relation_size 0 0 regclass
pg_relation_size 0 0 regclass,text
pg_reload_conf 0 0 
pg_replication_origin_advance 0 0 text,pg_lsn
pg_replication_origin_create 0 0 text
pg_replication_origin_drop 0 0 text
pg_replication_origin_oid 0 0 text
pg_replication_origin_progress 0 0 text,bool
pg_replication_origin_session_is_setup 0 0 
pg_replication_origin_session_progress 0 0 bool
pg_replication_origin_session_reset 0 0 
pg_replication_origin_session_setup 0 0 text
pg_replication_origin_xact_reset 0 0 
pg_replication_origin_xact_setup 0 0 pg_lsn,timestamptz
pg_replication_slot_advance 0 0 name,pg_lsn
pg_rotate_logfile 0 0 
pg_rotate_logfile_old 0 0 
pg_safe_snapshot_blocking_pids 0 0 int4
pg_sequence_last_value 0 0 regclass
pg_sequence_parameters 0 0 oid
pg_settings_get_flags 0 0 text
pg_show_all_file_settings 0 0 
pg_show_all_settings 0 0 
pg_show_replication_origin_status 0 0 
pg_size_bytes 0 0 text
pg_size_pretty 0 0 int8
pg_size_pretty 0 0 numeric
pg_sleep 0 0 float8
pg_sleep_for 0 0 interval
pg_sleep_until 0 0 timestamptz
pg_snapshot_in 0 0 cstring
pg_snapshot_out 0 0 pg_snapshot
pg_snapshot_send 0 0 pg_snapshot
pg_snapshot_xip 0 0 pg_snapshot
pg_snapshot_xmax 0 0 pg_snapshot
pg_snapshot_xmin 0 0 pg_snapshot
pg_stat_clear_snapshot 0 0 
pg_stat_file 0 0 text
pg_stat_file 0 0 text,bool
pg_stat_force_next_flush 0 0 
pg_stat_get_activity 0 0 int4
pg_stat_get_analyze_count 0 0 oid
pg_stat_get_archiver 0 0 
pg_stat_get_autoanalyze_count 0 0 oid
pg_stat_get_autovacuum_count 0 0 oid
pg_stat_get_backend_activity 0 0 int4
pg_stat_get_backend_activity_start 0 0 int4
pg_stat_get_backend_client_addr 0 0 int4
pg_stat_get_backend_client_port 0 0 int4
pg_stat_get_backend_dbid 0 0 int4
pg_stat_get_backend_idset 0 0 
pg_stat_get_backend_pid 0 0 int4
pg_stat_get_backend_start 0 0 int4
pg_stat_get_backend_userid 0 0 int4
pg_stat_get_backend_wait_event 0 0 int4
pg_stat_get_backend_wait_event_type 0 0 int4
pg_stat_get_backend_xact_start 0 0 int4
pg_stat_get_bgwriter_buf_written_checkpoints 0 0 
pg_stat_get_bgwriter_buf_written_clean 0 0 
pg_stat_get_bgwriter_maxwritten_clean 0 0 
pg_stat_get_bgwriter_requested_checkpoints 0 0 
pg_stat_get_bgwriter_stat_reset_time 0 0 
pg_stat_get_bgwriter_timed_checkpoints 0 0 
pg_stat_get_blocks_fetched 0 0 oid
pg_stat_get_blocks_hit 0 0 oid
pg_stat_get_buf_alloc 0 0 
pg_stat_get_buf_fsync_backend 0 0 
pg_stat_get_buf_written_backend 0 0 
pg_stat_get_checkpoint_sync_time 0 0 
pg_stat_get_checkpoint_write_time 0 0 
pg_stat_get_db_active_time 0 0 oid
pg_stat_get_db_blk_read_time 0 0 oid
pg_stat_get_db_blk_write_time 0 0 oid
pg_stat_get_db_blocks_fetched 0 0 oid
pg_stat_get_db_blocks_hit 0 0 oid
pg_stat_get_db_checksum_failures 0 0 oid
pg_stat_get_db_checksum_last_failure 0 0 oid
pg_stat_get_db_conflict_all 0 0 oid
pg_stat_get_db_conflict_bufferpin 0 0 oid
pg_stat_get_db_conflict_lock 0 0 oid
pg_stat_get_db_conflict_snapshot 0 0 oid
pg_stat_get_db_conflict_startup_deadlock 0 0 oid
pg_stat_get_db_conflict_tablespace 0 0 oid
pg_stat_get_db_deadlocks 0 0 oid
pg_stat_get_db_idle_in_transaction_time 0 0 oid
pg_stat_get_db_numbackends 0 0 oid
pg_stat_get_db_session_time 0 0 oid
pg_stat_get_db_sessions 0 0 oid
pg_stat_get_db_sessions_abandoned 0 0 oid
pg_stat_get_db_sessions_fatal 0 0 oid
pg_stat_get_db_sessions_killed 0 0 oid
pg_stat_get_db_stat_reset_time 0 0 oid
pg_stat_get_db_temp_bytes 0 0 oid
pg_stat_get_db_temp_files 0 0 oid
pg_stat_get_db_tuples_deleted 0 0 oid
pg_stat_get_db_tuples_fetched 0 0 oid
pg_stat_get_db_tuples_inserted 0 0 oid
pg_stat_get_db_tuples_returned 0 0 oid
pg_stat_get_db_tuples_updated 0 0 oid
pg_stat_get_db_xact_commit 0 0 oid
pg_stat_get_db_xact_rollback 0 0 oid
pg_stat_get_dead_tuples 0 0 oid
pg_stat_get_function_calls 0 0 oid
pg_stat_get_function_self_time 0 0 oid
pg_stat_get_function_total_time 0 0 oid
pg_stat_get_ins_since_vacuum 0 0 oid
pg_stat_get_last_analyze_time 0 0 oid
pg_stat_get_last_autoanalyze_time 0 0 oid
pg_stat_get_last_autovacuum_time 0 0 oid
pg_stat_get_last_vacuum_time 0 0 oid
pg_stat_get_live_tuples 0 0 oid
pg_stat_get_mod_since_analyze 0 0 oid
pg_stat_get_numscans 0 0 oid
pg_stat_get_progress_info 0 0 text
pg_stat_get_recovery_prefetch 0 0 
pg_stat_get_replication_slot 0 0 text
pg_stat_get_slru 0 0 
pg_stat_get_snapshot_timestamp 0 0 
pg_stat_get_subscription 0 0 oid
pg_stat_get_subscription_stats 0 0 oid
pg_stat_get_tuples_deleted 0 0 oid
pg_stat_get_tuples_fetched 0 0 oid
pg_stat_get_tuples_hot_updated 0 0 oid
pg_stat_get_tuples_inserted 0 0 oid
pg_stat_get_tuples_returned 0 0 oid
pg_stat_get_tuples_updated 0 0 oid
pg_stat_get_vacuum_count 0 0 oid
pg_stat_get_wal 0 0 
pg_stat_get_wal_receiver 0 0 
pg_stat_get_wal_senders 0 0 
pg_stat_get_xact_blocks_fetched 0 0 oid
pg_stat_get_xact_blocks_hit 0 0 oid
pg_stat_get_xact_function_calls 0 0 oid
pg_stat_get_xact_function_self_time 0 0 oid
pg_stat_get_xact_function_total_time 0 0 oid
pg_stat_get_xact_numscans 0 0 oid
pg_stat_get_xact_tuples_deleted 0 0 oid
pg_stat_get_xact_tuples_fetched 0 0 oid
pg_stat_get_xact_tuples_hot_updated 0 0 oid
pg_stat_get_xact_tuples_inserted 0 0 oid
pg_stat_get_xact_tuples_returned 0 0 oid
pg_stat_get_xact_tuples_updated 0 0 oid
pg_stat_have_stats 0 0 text,oid,oid
pg_stat_reset 0 0 
pg_stat_reset_replication_slot 0 0 text
pg_stat_reset_shared 0 0 text
pg_stat_reset_single_function_counters 0 0 oid
pg_stat_reset_single_table_counters 0 0 oid
pg_stat_reset_slru 0 0 text
pg_stat_reset_subscription_stats 0 0 oid
pg_statistics_obj_is_visible 0 0 oid
pg_stop_making_pinned_objects 0 0 
pg_switch_wal 0 0 
pg_table_is_visible 0 0 oid
pg_table_size 0 0 regclass
pg_tablespace_databases 0 0 oid
pg_tablespace_location 0 0 oid
pg_tablespace_size 0 0 name
pg_tablespace_size 0 0 oid
pg_terminate_backend 1 0 int4,int8
pg_timezone_abbrevs 0 0 
pg_timezone_names 0 0 
pg_total_relation_size 0 0 regclass
pg_trigger_depth 0 0 
pg_try_advisory_lock 0 0 int4,int4
pg_try_advisory_lock 0 0 int8
pg_try_advisory_lock_shared 0 0 int4,int4
pg_try_advisory_lock_shared 0 0 int8
pg_try_advisory_xact_lock 0 0 int4,int4
pg_try_advisory_xact_lock 0 0 int8
pg_try_advisory_xact_lock_shared 0 0 int4,int4
pg_try_advisory_xact_lock_shared 0 0 int8
pg_ts_config_is_visible 0 0 oid
pg_ts_dict_is_visible 0 0 oid
pg_ts_parser_is_visible 0 0 oid
pg_ts_template_is_visible 0 0 oid
pg_type_is_visible 0 0 oid
pg_typeof 0 0 any
pg_visible_in_snapshot 0 0 xid8,pg_snapshot
pg_wal_lsn_diff 0 0 pg_lsn,pg_lsn
pg_wal_replay_pause 0 0 
pg_wal_replay_resume 0 0 
pg_walfile_name 0 0 pg_lsn
pg_walfile_name_offset 0 0 pg_lsn
pg_xact_commit_timestamp 0 0 xid
pg_xact_commit_timestamp_origin 0 0 xid
pg_xact_status 0 0 xid8
phraseto_tsquery 0 0 regconfig,text
phraseto_tsquery 0 0 text
pi 0 0 
plainto_tsquery 0 0 regconfig,text
plainto_tsquery 0 0 text
plpgsql_call_handler 0 0 
plpgsql_validator 0 0 oid
point 0 0 box
point 0 0 circle
point 0 0 float8,float8
point 0 0 lseg
point 0 0 polygon
point_above 0 0 point,point
point_add 0 0 point,point
point_below 0 0 point,point
point_distance 0 0 point,point
point_div 0 0 point,point
point_eq 0 0 point,point
point_horiz 0 0 point,point
point_in 0 0 cstring
point_left 0 0 point,point
point_mul 0 0 point,point
point_ne 0 0 point,point
point_out 0 0 point
point_right 0 0 point,point
point_send 0 0 point
point_sub 0 0 point,point
point_vert 0 0 point,point
poly_above 0 0 polygon,polygon
poly_below 0 0 polygon,polygon
poly_center 0 0 polygon
poly_contain 0 0 polygon,polygon
poly_contain_pt 0 0 polygon,point
poly_contained 0 0 polygon,polygon
poly_distance 0 0 polygon,polygon
poly_in 0 0 cstring
poly_left 0 0 polygon,polygon
poly_npoints 0 0 polygon
poly_out 0 0 polygon
poly_overabove 0 0 polygon,polygon
poly_overbelow 0 0 polygon,polygon
poly_overlap 0 0 polygon,polygon
poly_overleft 0 0 polygon,polygon
poly_overright 0 0 polygon,polygon
poly_right 0 0 polygon,polygon
poly_same 0 0 polygon,polygon
poly_send 0 0 polygon
polygon 0 0 box
polygon 0 0 circle
polygon 0 0 int4,circle
polygon 0 0 path
popen 0 0 path
position 0 0 bit,bit
position 0 0 bytea,bytea
position 0 0 text,text
postgresql_fdw_validator 0 0 _text,oid
pow 0 0 float8,float8
pow 0 0 numeric,numeric
power 0 0 float8,float8
power 0 0 numeric,numeric
pt_contained_circle 0 0 point,circle
pt_contained_poly 0 0 point,polygon
query_to_xml 0 0 text,bool,bool,text
query_to_xml_and_xmlschema 0 0 text,bool,bool,text
query_to_xmlschema 0 0 text,bool,bool,text
querytree 0 0 tsquery
quote_ident 0 0 text
quote_literal 0 0 anyelement
quote_literal 0 0 text
quote_nullable 0 0 anyelement
quote_nullable 0 0 text
radians 0 0 float8
radius 0 0 circle
random 0 0 
range_adjacent 0 0 anyrange,anyrange
range_adjacent_multirange 0 0 anyrange,anymultirange
range_after 0 0 anyrange,anyrange
range_after_multirange 0 0 anyrange,anymultirange
range_agg 0 0 anymultirange
range_agg 0 0 anyrange
range_before 0 0 anyrange,anyrange
range_before_multirange 0 0 anyrange,anymultirange
range_cmp 0 0 anyrange,anyrange
range_contained_by 0 0 anyrange,anyrange
range_contained_by_multirange 0 0 anyrange,anymultirange
range_contains 0 0 anyrange,anyrange
range_contains_elem 0 0 anyrange,anyelement
range_contains_multirange 0 0 anyrange,anymultirange
range_eq 0 0 anyrange,anyrange
range_ge 0 0 anyrange,anyrange
range_gt 0 0 anyrange,anyrange
range_in 0 0 cstring,oid,int4
range_intersect 0 0 anyrange,anyrange
range_intersect_agg 0 0 anymultirange
range_intersect_agg 0 0 anyrange
range_intersect_agg_transfn 0 0 anyrange,anyrange
range_le 0 0 anyrange,anyrange
range_lt 0 0 anyrange,anyrange
range_merge 0 0 anymultirange
range_merge 0 0 anyrange,anyrange
range_minus 0 0 anyrange,anyrange
range_ne 0 0 anyrange,anyrange
range_out 0 0 anyrange
range_overlaps 0 0 anyrange,anyrange
range_overlaps_multirange 0 0 anyrange,anymultirange
range_overleft 0 0 anyrange,anyrange
range_overleft_multirange 0 0 anyrange,anymultirange
range_overright 0 0 anyrange,anyrange
range_overright_multirange 0 0 anyrange,anymultirange
range_send 0 0 anyrange
range_union 0 0 anyrange,anyrange
rank 0 0 
rank 0 1 any
record_eq 0 0 record,record
record_ge 0 0 record,record
record_gt 0 0 record,record
record_image_eq 0 0 record,record
record_image_ge 0 0 record,record
record_image_gt 0 0 record,record
record_image_le 0 0 record,record
record_image_lt 0 0 record,record
record_image_ne 0 0 record,record
record_in 0 0 cstring,oid,int4
record_le 0 0 record,record
record_lt 0 0 record,record
record_ne 0 0 record,record
record_out 0 0 record
record_send 0 0 record
regclass 0 0 text
regclassin 0 0 cstring
regclassout 0 0 regclass
regclasssend 0 0 regclass
regcollationin 0 0 cstring
regcollationout 0 0 regcollation
regcollationsend 0 0 regcollation
regconfigin 0 0 cstring
regconfigout 0 0 regconfig
regconfigsend 0 0 regconfig
regdictionaryin 0 0 cstring
regdictionaryout 0 0 regdictionary
regdictionarysend 0 0 regdictionary
regexp_count 0 0 text,text
regexp_count 0 0 text,text,int4
regexp_count 0 0 text,text,int4,text
regexp_instr 0 0 text,text
regexp_instr 0 0 text,text,int4
regexp_instr 0 0 text,text,int4,int4
regexp_instr 0 0 text,text,int4,int4,int4
regexp_instr 0 0 text,text,int4,int4,int4,text
regexp_instr 0 0 text,text,int4,int4,int4,text,int4
regexp_like 0 0 text,text
regexp_like 0 0 text,text,text
regexp_match 0 0 text,text
regexp_match 0 0 text,text,text
regexp_matches 0 0 text,text
regexp_matches 0 0 text,text,text
regexp_replace 0 0 text,text,text
regexp_replace 0 0 text,text,text,int4
regexp_replace 0 0 text,text,text,int4,int4
regexp_replace 0 0 text,text,text,int4,int4,text
regexp_replace 0 0 text,text,text,text
regexp_split_to_array 0 0 text,text
regexp_split_to_array 0 0 text,text,text
regexp_split_to_table 0 0 text,text
regexp_split_to_table 0 0 text,text,text
regexp_substr 0 0 text,text
regexp_substr 0 0 text,text,int4
regexp_substr 0 0 text,text,int4,int4
regexp_substr 0 0 text,text,int4,int4,text
regexp_substr 0 0 text,text,int4,int4,text,int4
regnamespacein 0 0 cstring
regnamespaceout 0 0 regnamespace
regnamespacesend 0 0 regnamespace
regoperatorin 0 0 cstring
regoperatorout 0 0 regoperator
regoperatorsend 0 0 regoperator
regoperin 0 0 cstring
regoperout 0 0 regoper
regopersend 0 0 regoper
regprocedurein 0 0 cstring
regprocedureout 0 0 regprocedure
regproceduresend 0 0 regprocedure
regprocin 0 0 cstring
regprocout 0 0 regproc
regprocsend 0 0 regproc
regr_avgx 0 0 float8,float8
regr_avgy 0 0 float8,float8
regr_count 0 0 float8,float8
regr_intercept 0 0 float8,float8
regr_r2 0 0 float8,float8
regr_slope 0 0 float8,float8
regr_sxx 0 0 float8,float8
regr_sxy 0 0 float8,float8
regr_syy 0 0 float8,float8
regrolein 0 0 cstring
regroleout 0 0 regrole
regrolesend 0 0 regrole
regtypein 0 0 cstring
regtypeout 0 0 regtype
regtypesend 0 0 regtype
repeat 0 0 text,int4
replace 0 0 text,text,text
reverse 0 0 text
right 0 0 text,int4
round 0 0 float8
round 0 0 numeric
round 0 0 numeric,int4
row_number 0 0 
row_security_active 0 0 oid
row_security_active 0 0 text
row_to_json 0 0 record
row_to_json 0 0 record,bool
rpad 0 0 text,int4
rpad 0 0 text,int4,text
rtrim 0 0 bytea,bytea
rtrim 0 0 text
rtrim 0 0 text,text
satisfies_hash_partition 0 1 oid,int4,int4,any
scale 0 0 numeric
schema_to_xml 0 0 name,bool,bool,text
schema_to_xml_and_xmlschema 0 0 name,bool,bool,text
schema_to_xmlschema 0 0 name,bool,bool,text
session_user 0 0 
set_bit 0 0 bit,int4,int4
set_bit 0 0 bytea,int8,int4
set_byte 0 0 bytea,int4,int4
set_config 0 0 text,text,bool
set_masklen 0 0 cidr,int4
set_masklen 0 0 inet,int4
setseed 0 0 float8
setval 0 0 regclass,int8
setval 0 0 regclass,int8,bool
setweight 0 0 tsvector,char
setweight 0 0 tsvector,char,_text
sha224 0 0 bytea
sha256 0 0 bytea
sha384 0 0 bytea
sha512 0 0 bytea
shell_in 0 0 cstring
shell_out 0 0 void
shobj_description 0 0 oid,name
sign 0 0 float8
sign 0 0 numeric
similar_escape 0 0 text,text
similar_to_escape 0 0 text
similar_to_escape 0 0 text,text
sin 0 0 float8
sind 0 0 float8
sinh 0 0 float8
slope 0 0 point,point
spg_poly_quad_compress 0 0 polygon
split_part 0 0 text,text,int4
sqrt 0 0 float8
sqrt 0 0 numeric
starts_with 0 0 text,text
statement_timestamp 0 0 
stddev 0 0 float4
stddev 0 0 float8
stddev 0 0 int2
stddev 0 0 int4
stddev 0 0 int8
stddev 0 0 numeric
stddev_pop 0 0 float4
stddev_pop 0 0 float8
stddev_pop 0 0 int2
stddev_pop 0 0 int4
stddev_pop 0 0 int8
stddev_pop 0 0 numeric
stddev_samp 0 0 float4
stddev_samp 0 0 float8
stddev_samp 0 0 int2
stddev_samp 0 0 int4
stddev_samp 0 0 int8
stddev_samp 0 0 numeric
string_agg 0 0 bytea,bytea
string_agg 0 0 text,text
string_to_array 0 0 text,text
string_to_array 0 0 text,text,text
string_to_table 0 0 text,text
string_to_table 0 0 text,text,text
strip 0 0 tsvector
strpos 0 0 text,text
substr 0 0 bytea,int4
substr 0 0 bytea,int4,int4
substr 0 0 text,int4
substr 0 0 text,int4,int4
substring 0 0 bit,int4
substring 0 0 bit,int4,int4
substring 0 0 bytea,int4
substring 0 0 bytea,int4,int4
substring 0 0 text,int4
substring 0 0 text,int4,int4
substring 0 0 text,text
substring 0 0 text,text,text
sum 0 0 float4
sum 0 0 float8
sum 0 0 int2
sum 0 0 int4
sum 0 0 int8
sum 0 0 interval
sum 0 0 money
sum 0 0 numeric
suppress_redundant_updates_trigger 0 0 
table_am_handler_in 0 0 cstring
table_am_handler_out 0 0 table_am_handler
table_to_xml 0 0 regclass,bool,bool,text
table_to_xml_and_xmlschema 0 0 regclass,bool,bool,text
table_to_xmlschema 0 0 regclass,bool,bool,text
tan 0 0 float8
tand 0 0 float8
tanh 0 0 float8
text 0 0 bool
text 0 0 bpchar
text 0 0 char
text 0 0 inet
text 0 0 name
text 0 0 xml
text_ge 0 0 text,text
text_gt 0 0 text,text
text_larger 0 0 text,text
text_le 0 0 text,text
text_lt 0 0 text,text
text_pattern_ge 0 0 text,text
text_pattern_gt 0 0 text,text
text_pattern_le 0 0 text,text
text_pattern_lt 0 0 text,text
text_smaller 0 0 text,text
textanycat 0 0 text,anynonarray
textcat 0 0 text,text
texteq 0 0 text,text
texteqname 0 0 text,name
textgename 0 0 text,name
textgtname 0 0 text,name
texticlike 0 0 text,text
texticnlike 0 0 text,text
texticregexeq 0 0 text,text
texticregexne 0 0 text,text
textin 0 0 cstring
textlen 0 0 text
textlename 0 0 text,name
textlike 0 0 text,text
textltname 0 0 text,name
textne 0 0 text,text
textnename 0 0 text,name
textnlike 0 0 text,text
textout 0 0 text
textregexeq 0 0 text,text
textregexne 0 0 text,text
textsend 0 0 text
tideq 0 0 tid,tid
tidge 0 0 tid,tid
tidgt 0 0 tid,tid
tidin 0 0 cstring
tidlarger 0 0 tid,tid
tidle 0 0 tid,tid
tidlt 0 0 tid,tid
tidne 0 0 tid,tid
tidout 0 0 tid
tidsend 0 0 tid
tidsmaller 0 0 tid,tid
time 0 0 interval
time 0 0 time,int4
time 0 0 timestamp
time 0 0 timestamptz
time 0 0 timetz
time_cmp 0 0 time,time
time_eq 0 0 time,time
time_ge 0 0 time,time
time_gt 0 0 time,time
time_hash 0 0 time
time_hash_extended 0 0 time,int8
time_in 0 0 cstring,oid,int4
time_larger 0 0 time,time
time_le 0 0 time,time
time_lt 0 0 time,time
time_mi_interval 0 0 time,interval
time_mi_time 0 0 time,time
time_ne 0 0 time,time
time_out 0 0 time
time_pl_interval 0 0 time,interval
time_send 0 0 time
time_smaller 0 0 time,time
timedate_pl 0 0 time,date
timeofday 0 0 
timestamp 0 0 date
timestamp 0 0 date,time
timestamp 0 0 timestamp,int4
timestamp 0 0 timestamptz
timestamp_cmp 0 0 timestamp,timestamp
timestamp_cmp_date 0 0 timestamp,date
timestamp_cmp_timestamptz 0 0 timestamp,timestamptz
timestamp_eq 0 0 timestamp,timestamp
timestamp_eq_date 0 0 timestamp,date
timestamp_eq_timestamptz 0 0 timestamp,timestamptz
timestamp_ge 0 0 timestamp,timestamp
timestamp_ge_date 0 0 timestamp,date
timestamp_ge_timestamptz 0 0 timestamp,timestamptz
timestamp_gt 0 0 timestamp,timestamp
timestamp_gt_date 0 0 timestamp,date
timestamp_gt_timestamptz 0 0 timestamp,timestamptz
timestamp_hash 0 0 timestamp
timestamp_hash_extended 0 0 timestamp,int8
timestamp_in 0 0 cstring,oid,int4
timestamp_larger 0 0 timestamp,timestamp
timestamp_le 0 0 timestamp,timestamp
timestamp_le_date 0 0 timestamp,date
timestamp_le_timestamptz 0 0 timestamp,timestamptz
timestamp_lt 0 0 timestamp,timestamp
timestamp_lt_date 0 0 timestamp,date
timestamp_lt_timestamptz 0 0 timestamp,timestamptz
timestamp_mi 0 0 timestamp,timestamp
timestamp_mi_interval 0 0 timestamp,interval
timestamp_ne 0 0 timestamp,timestamp
timestamp_ne_date 0 0 timestamp,date
timestamp_ne_timestamptz 0 0 timestamp,timestamptz
timestamp_out 0 0 timestamp
timestamp_pl_interval 0 0 timestamp,interval
timestamp_send 0 0 timestamp
timestamp_smaller 0 0 timestamp,timestamp
timestamptypmodin 0 0 _cstring
timestamptypmodout 0 0 int4
timestamptz 0 0 date
timestamptz 0 0 date,time
timestamptz 0 0 date,timetz
timestamptz 0 0 timestamp
timestamptz 0 0 timestamptz,int4
timestamptz_cmp 0 0 timestamptz,timestamptz
timestamptz_cmp_date 0 0 timestamptz,date
timestamptz_cmp_timestamp 0 0 timestamptz,timestamp
timestamptz_eq 0 0 timestamptz,timestamptz
timestamptz_eq_date 0 0 timestamptz,date
timestamptz_eq_timestamp 0 0 timestamptz,timestamp
timestamptz_ge 0 0 timestamptz,timestamptz
timestamptz_ge_date 0 0 timestamptz,date
timestamptz_ge_timestamp 0 0 timestamptz,timestamp
timestamptz_gt 0 0 timestamptz,timestamptz
timestamptz_gt_date 0 0 timestamptz,date
timestamptz_gt_timestamp 0 0 timestamptz,timestamp
timestamptz_in 0 0 cstring,oid,int4
timestamptz_larger 0 0 timestamptz,timestamptz
timestamptz_le 0 0 timestamptz,timestamptz
timestamptz_le_date 0 0 timestamptz,date
timestamptz_le_timestamp 0 0 timestamptz,timestamp
timestamptz_lt 0 0 timestamptz,timestamptz
timestamptz_lt_date 0 0 timestamptz,date
timestamptz_lt_timestamp 0 0 timestamptz,timestamp
timestamptz_mi 0 0 timestamptz,timestamptz
timestamptz_mi_interval 0 0 timestamptz,interval
timestamptz_ne 0 0 timestamptz,timestamptz
timestamptz_ne_date 0 0 timestamptz,date
timestamptz_ne_timestamp 0 0 timestamptz,timestamp
timestamptz_out 0 0 timestamptz
timestamptz_pl_interval 0 0 timestamptz,interval
timestamptz_send 0 0 timestamptz
timestamptz_smaller 0 0 timestamptz,timestamptz
timestamptztypmodin 0 0 _cstring
timestamptztypmodout 0 0 int4
timetypmodin 0 0 _cstring
timetypmodout 0 0 int4
timetz 0 0 time
timetz 0 0 timestamptz
timetz 0 0 timetz,int4
timetz_cmp 0 0 timetz,timetz
timetz_eq 0 0 timetz,timetz
timetz_ge 0 0 timetz,timetz
timetz_gt 0 0 timetz,timetz
timetz_hash 0 0 timetz
timetz_hash_extended 0 0 timetz,int8
timetz_in 0 0 cstring,oid,int4
timetz_larger 0 0 timetz,timetz
timetz_le 0 0 timetz,timetz
timetz_lt 0 0 timetz,timetz
timetz_mi_interval 0 0 timetz,interval
timetz_ne 0 0 timetz,timetz
timetz_out 0 0 timetz
timetz_pl_interval 0 0 timetz,interval
timetz_send 0 0 timetz
timetz_smaller 0 0 timetz,timetz
timetzdate_pl 0 0 timetz,date
timetztypmodin 0 0 _cstring
timetztypmodout 0 0 int4
timezone 0 0 interval,timestamp
timezone 0 0 interval,timestamptz
timezone 0 0 interval,timetz
timezone 0 0 text,timestamp
timezone 0 0 text,timestamptz
timezone 0 0 text,timetz
to_ascii 0 0 text
to_ascii 0 0 text,int4
to_ascii 0 0 text,name
to_char 0 0 float4,text
to_char 0 0 float8,text
to_char 0 0 int4,text
to_char 0 0 int8,text
to_char 0 0 interval,text
to_char 0 0 numeric,text
to_char 0 0 timestamp,text
to_char 0 0 timestamptz,text
to_date 0 0 text,text
to_hex 0 0 int4
to_hex 0 0 int8
to_json 0 0 anyelement
to_jsonb 0 0 anyelement
to_number 0 0 text,text
to_regclass 0 0 text
to_regcollation 0 0 text
to_regnamespace 0 0 text
to_regoper 0 0 text
to_regoperator 0 0 text
to_regproc 0 0 text
to_regprocedure 0 0 text
to_regrole 0 0 text
to_regtype 0 0 text
to_timestamp 0 0 float8
to_timestamp 0 0 text,text
to_tsquery 0 0 regconfig,text
to_tsquery 0 0 text
to_tsvector 0 0 json
to_tsvector 0 0 jsonb
to_tsvector 0 0 regconfig,json
to_tsvector 0 0 regconfig,jsonb
to_tsvector 0 0 regconfig,text
to_tsvector 0 0 text
transaction_timestamp 0 0 
translate 0 0 text,text,text
trigger_in 0 0 cstring
trigger_out 0 0 trigger
trim_array 0 0 anyarray,int4
trim_scale 0 0 numeric
trunc 0 0 float8
trunc 0 0 macaddr
trunc 0 0 macaddr8
trunc 0 0 numeric
trunc 0 0 numeric,int4
ts_debug 0 0 regconfig,text
ts_debug 0 0 text
ts_delete 0 0 tsvector,_text
ts_delete 0 0 tsvector,text
ts_filter 0 0 tsvector,_char
ts_headline 0 0 json,tsquery
ts_headline 0 0 json,tsquery,text
ts_headline 0 0 jsonb,tsquery
ts_headline 0 0 jsonb,tsquery,text
ts_headline 0 0 regconfig,json,tsquery
ts_headline 0 0 regconfig,json,tsquery,text
ts_headline 0 0 regconfig,jsonb,tsquery
ts_headline 0 0 regconfig,jsonb,tsquery,text
ts_headline 0 0 regconfig,text,tsquery
ts_headline 0 0 regconfig,text,tsquery,text
ts_headline 0 0 text,tsquery
ts_headline 0 0 text,tsquery,text
ts_lexize 0 0 regdictionary,text
ts_match_qv 0 0 tsquery,tsvector
ts_match_tq 0 0 text,tsquery
ts_match_tt 0 0 text,text
ts_match_vq 0 0 tsvector,tsquery
ts_parse 0 0 oid,text
ts_parse 0 0 text,text
ts_rank 0 0 _float4,tsvector,tsquery
ts_rank 0 0 _float4,tsvector,tsquery,int4
ts_rank 0 0 tsvector,tsquery
ts_rank 0 0 tsvector,tsquery,int4
ts_rank_cd 0 0 _float4,tsvector,tsquery
ts_rank_cd 0 0 _float4,tsvector,tsquery,int4
ts_rank_cd 0 0 tsvector,tsquery
ts_rank_cd 0 0 tsvector,tsquery,int4
ts_rewrite 0 0 tsquery,text
ts_rewrite 0 0 tsquery,tsquery,tsquery
ts_stat 0 0 text
ts_stat 0 0 text,text
ts_token_type 0 0 oid
ts_token_type 0 0 text
tsm_handler_in 0 0 cstring
tsm_handler_out 0 0 tsm_handler
tsmultirange 0 0 
tsmultirange 0 1 _tsrange
tsmultirange 0 0 tsrange
tsq_mcontained 0 0 tsquery,tsquery
tsq_mcontains 0 0 tsquery,tsquery
tsquery_and 0 0 tsquery,tsquery
tsquery_cmp 0 0 tsquery,tsquery
tsquery_eq 0 0 tsquery,tsquery
tsquery_ge 0 0 tsquery,tsquery
tsquery_gt 0 0 tsquery,tsquery
tsquery_le 0 0 tsquery,tsquery
tsquery_lt 0 0 tsquery,tsquery
tsquery_ne 0 0 tsquery,tsquery
tsquery_not 0 0 tsquery
tsquery_or 0 0 tsquery,tsquery
tsquery_phrase 0 0 tsquery,tsquery
tsquery_phrase 0 0 tsquery,tsquery,int4
tsqueryin 0 0 cstring
tsqueryout 0 0 tsquery
tsquerysend 0 0 tsquery
tsrange 0 0 timestamp,timestamp
tsrange 0 0 timestamp,timestamp,text
tsrange_subdiff 0 0 timestamp,timestamp
tstzmultirange 0 0 
tstzmultirange 0 1 _tstzrange
tstzmultirange 0 0 tstzrange
tstzrange 0 0 timestamptz,timestamptz
tstzrange 0 0 timestamptz,timestamptz,text
tstzrange_subdiff 0 0 timestamptz,timestamptz
tsvector_cmp 0 0 tsvector,tsvector
tsvector_concat 0 0 tsvector,tsvector
tsvector_eq 0 0 tsvector,tsvector
tsvector_ge 0 0 tsvector,tsvector
tsvector_gt 0 0 tsvector,tsvector
tsvector_le 0 0 tsvector,tsvector
tsvector_lt 0 0 tsvector,tsvector
tsvector_ne 0 0 tsvector,tsvector
tsvector_to_array 0 0 tsvector
tsvector_update_trigger 0 0 
tsvector_update_trigger_column 0 0 
tsvectorin 0 0 cstring
tsvectorout 0 0 tsvector
tsvectorsend 0 0 tsvector
txid_current 0 0 
txid_current_if_assigned 0 0 
txid_current_snapshot 0 0 
txid_snapshot_in 0 0 cstring
txid_snapshot_out 0 0 txid_snapshot
txid_snapshot_send 0 0 txid_snapshot
txid_snapshot_xip 0 0 txid_snapshot
txid_snapshot_xmax 0 0 txid_snapshot
txid_snapshot_xmin 0 0 txid_snapshot
txid_status 0 0 int8
txid_visible_in_snapshot 0 0 int8,txid_snapshot
unique_key_recheck 0 0 
unistr 0 0 text
unknownin 0 0 cstring
unknownout 0 0 unknown
unknownsend 0 0 unknown
unnest 0 0 anyarray
unnest 0 0 anymultirange
unnest 0 0 tsvector
upper 0 0 anymultirange
upper 0 0 anyrange
upper 0 0 text
upper_inc 0 0 anymultirange
upper_inc 0 0 anyrange
upper_inf 0 0 anymultirange
upper_inf 0 0 anyrange
uuid_cmp 0 0 uuid,uuid
uuid_eq 0 0 uuid,uuid
uuid_ge 0 0 uuid,uuid
uuid_gt 0 0 uuid,uuid
uuid_hash 0 0 uuid
uuid_hash_extended 0 0 uuid,int8
uuid_in 0 0 cstring
uuid_le 0 0 uuid,uuid
uuid_lt 0 0 uuid,uuid
uuid_ne 0 0 uuid,uuid
uuid_out 0 0 uuid
uuid_send 0 0 uuid
var_pop 0 0 float4
var_pop 0 0 float8
var_pop 0 0 int2
var_pop 0 0 int4
var_pop 0 0 int8
var_pop 0 0 numeric
var_samp 0 0 float4
var_samp 0 0 float8
var_samp 0 0 int2
var_samp 0 0 int4
var_samp 0 0 int8
var_samp 0 0 numeric
varbit 0 0 varbit,int4,bool
varbit_in 0 0 cstring,oid,int4
varbit_out 0 0 varbit
varbit_send 0 0 varbit
varbitcmp 0 0 varbit,varbit
varbiteq 0 0 varbit,varbit
varbitge 0 0 varbit,varbit
varbitgt 0 0 varbit,varbit
varbitle 0 0 varbit,varbit
varbitlt 0 0 varbit,varbit
varbitne 0 0 varbit,varbit
varbittypmodin 0 0 _cstring
varbittypmodout 0 0 int4
varchar 0 0 name
varchar 0 0 varchar,int4,bool
varcharin 0 0 cstring,oid,int4
varcharout 0 0 varchar
varcharsend 0 0 varchar
varchartypmodin 0 0 _cstring
varchartypmodout 0 0 int4
variance 0 0 float4
variance 0 0 float8
variance 0 0 int2
variance 0 0 int4
variance 0 0 int8
variance 0 0 numeric
version 0 0 
void_in 0 0 cstring
void_out 0 0 void
void_send 0 0 void
websearch_to_tsquery 0 0 regconfig,text
websearch_to_tsquery 0 0 text
width 0 0 box
width_bucket 0 0 anycompatible,anycompatiblearray
width_bucket 0 0 float8,float8,float8,int4
width_bucket 0 0 numeric,numeric,numeric,int4
xid 0 0 xid8
xid8_larger 0 0 xid8,xid8
xid8_smaller 0 0 xid8,xid8
xid8cmp 0 0 xid8,xid8
xid8eq 0 0 xid8,xid8
xid8ge 0 0 xid8,xid8
xid8gt 0 0 xid8,xid8
xid8in 0 0 cstring
xid8le 0 0 xid8,xid8
xid8lt 0 0 xid8,xid8
xid8ne 0 0 xid8,xid8
xid8out 0 0 xid8
xid8send 0 0 xid8
xideq 0 0 xid,xid
xideqint4 0 0 xid,int4
xidin 0 0 cstring
xidneq 0 0 xid,xid
xidneqint4 0 0 xid,int4
xidout 0 0 xid
xidsend 0 0 xid
xml 0 0 text
xml_in 0 0 cstring
xml_is_well_formed 0 0 text
xml_is_well_formed_content 0 0 text
xml_is_well_formed_document 0 0 text
xml_out 0 0 xml
xml_send 0 0 xml
xmlagg 0 0 xml
xmlcomment 0 0 text
xmlconcat2 0 0 xml,xml
xmlexists 0 0 text,xml
xmlvalidate 0 0 xml,text
xpath 0 0 text,xml
xpath 0 0 text,xml,_text
xpath_exists 0 0 text,xml
xpath_exists 0 0 text,xml,_text
`;

/** One operator a line: name, left type ("-" for a prefix operator), right type. */
export const CATALOG_OPERATORS = `
!! - tsquery
!~ bpchar text
!~ name text
!~ text text
!~* bpchar text
!~* name text
!~* text text
!~~ bpchar text
!~~ bytea bytea
!~~ name text
!~~ text text
!~~* bpchar text
!~~* name text
!~~* text text
# - path
# - polygon
# bit bit
# box box
# int2 int2
# int4 int4
# int8 int8
# line line
# lseg lseg
## line lseg
## lseg box
## lseg lseg
## point box
## point line
## point lseg
#- jsonb _text
#> json _text
#> jsonb _text
#>> json _text
#>> jsonb _text
% int2 int2
% int4 int4
% int8 int8
% numeric numeric
& bit bit
& inet inet
& int2 int2
& int4 int4
& int8 int8
& macaddr macaddr
& macaddr8 macaddr8
&& anyarray anyarray
&& anymultirange anymultirange
&& anymultirange anyrange
&& anyrange anymultirange
&& anyrange anyrange
&& box box
&& circle circle
&& inet inet
&& polygon polygon
&& tsquery tsquery
&< anymultirange anymultirange
&< anymultirange anyrange
&< anyrange anymultirange
&< anyrange anyrange
&< box box
&< circle circle
&< polygon polygon
&<| box box
&<| circle circle
&<| polygon polygon
&> anymultirange anymultirange
&> anymultirange anyrange
&> anyrange anymultirange
&> anyrange anyrange
&> box box
&> circle circle
&> polygon polygon
* anymultirange anymultirange
* anyrange anyrange
* box point
* circle point
* float4 float4
* float4 float8
* float4 money
* float8 float4
* float8 float8
* float8 interval
* float8 money
* int2 int2
* int2 int4
* int2 int8
* int2 money
* int4 int2
* int4 int4
* int4 int8
* int4 money
* int8 int2
* int8 int4
* int8 int8
* int8 money
* interval float8
* money float4
* money float8
* money int2
* money int4
* money int8
* numeric numeric
* path point
* point point
*< record record
*<= record record
*<> record record
*= record record
*> record record
*>= record record
+ - float4
+ - float8
+ - int2
+ - int4
+ - int8
+ - numeric
+ _aclitem aclitem
+ anymultirange anymultirange
+ anyrange anyrange
+ box point
+ circle point
+ date int4
+ date interval
+ date time
+ date timetz
+ float4 float4
+ float4 float8
+ float8 float4
+ float8 float8
+ inet int8
+ int2 int2
+ int2 int4
+ int2 int8
+ int4 date
+ int4 int2
+ int4 int4
+ int4 int8
+ int8 inet
+ int8 int2
+ int8 int4
+ int8 int8
+ interval date
+ interval interval
+ interval time
+ interval timestamp
+ interval timestamptz
+ interval timetz
+ money money
+ numeric numeric
+ numeric pg_lsn
+ path path
+ path point
+ pg_lsn numeric
+ point point
+ time date
+ time interval
+ timestamp interval
+ timestamptz interval
+ timetz date
+ timetz interval
- - float4
- - float8
- - int2
- - int4
- - int8
- - interval
- - numeric
- _aclitem aclitem
- anymultirange anymultirange
- anyrange anyrange
- box point
- circle point
- date date
- date int4
- date interval
- float4 float4
- float4 float8
- float8 float4
- float8 float8
- inet inet
- inet int8
- int2 int2
- int2 int4
- int2 int8
- int4 int2
- int4 int4
- int4 int8
- int8 int2
- int8 int4
- int8 int8
- interval interval
- jsonb _text
- jsonb int4
- jsonb text
- money money
- numeric numeric
- path point
- pg_lsn numeric
- pg_lsn pg_lsn
- point point
- time interval
- time time
- timestamp interval
- timestamp timestamp
- timestamptz interval
- timestamptz timestamptz
- timetz interval
-> json int4
-> json text
-> jsonb int4
-> jsonb text
->> json int4
->> json text
->> jsonb int4
->> jsonb text
-|- anymultirange anymultirange
-|- anymultirange anyrange
-|- anyrange anymultirange
-|- anyrange anyrange
/ box point
/ circle point
/ float4 float4
/ float4 float8
/ float8 float4
/ float8 float8
/ int2 int2
/ int2 int4
/ int2 int8
/ int4 int2
/ int4 int4
/ int4 int8
/ int8 int2
/ int8 int4
/ int8 int8
/ interval float8
/ money float4
/ money float8
/ money int2
/ money int4
/ money int8
/ money money
/ numeric numeric
/ path point
/ point point
< anyarray anyarray
< anyenum anyenum
< anymultirange anymultirange
< anyrange anyrange
< bit bit
< bool bool
< box box
< bpchar bpchar
< bytea bytea
< char char
< circle circle
< date date
< date timestamp
< date timestamptz
< float4 float4
< float4 float8
< float8 float4
< float8 float8
< inet inet
< int2 int2
< int2 int4
< int2 int8
< int4 int2
< int4 int4
< int4 int8
< int8 int2
< int8 int4
< int8 int8
< interval interval
< jsonb jsonb
< lseg lseg
< macaddr macaddr
< macaddr8 macaddr8
< money money
< name name
< name text
< numeric numeric
< oid oid
< oidvector oidvector
< path path
< pg_lsn pg_lsn
< record record
< text name
< text text
< tid tid
< time time
< timestamp date
< timestamp timestamp
< timestamp timestamptz
< timestamptz date
< timestamptz timestamp
< timestamptz timestamptz
< timetz timetz
< tsquery tsquery
< tsvector tsvector
< uuid uuid
< varbit varbit
< xid8 xid8
<-> box box
<-> box lseg
<-> box point
<-> circle circle
<-> circle point
<-> circle polygon
<-> line line
<-> line lseg
<-> line point
<-> lseg box
<-> lseg line
<-> lseg lseg
<-> lseg point
<-> path path
<-> path point
<-> point box
<-> point circle
<-> point line
<-> point lseg
<-> point path
<-> point point
<-> point polygon
<-> polygon circle
<-> polygon point
<-> polygon polygon
<-> tsquery tsquery
<< anymultirange anymultirange
<< anymultirange anyrange
<< anyrange anymultirange
<< anyrange anyrange
<< bit int4
<< box box
<< circle circle
<< inet inet
<< int2 int4
<< int4 int4
<< int8 int4
<< point point
<< polygon polygon
<<= inet inet
<<| box box
<<| circle circle
<<| point point
<<| polygon polygon
<= anyarray anyarray
<= anyenum anyenum
<= anymultirange anymultirange
<= anyrange anyrange
<= bit bit
<= bool bool
<= box box
<= bpchar bpchar
<= bytea bytea
<= char char
<= circle circle
<= date date
<= date timestamp
<= date timestamptz
<= float4 float4
<= float4 float8
<= float8 float4
<= float8 float8
<= inet inet
<= int2 int2
<= int2 int4
<= int2 int8
<= int4 int2
<= int4 int4
<= int4 int8
<= int8 int2
<= int8 int4
<= int8 int8
<= interval interval
<= jsonb jsonb
<= lseg lseg
<= macaddr macaddr
<= macaddr8 macaddr8
<= money money
<= name name
<= name text
<= numeric numeric
<= oid oid
<= oidvector oidvector
<= path path
<= pg_lsn pg_lsn
<= record record
<= text name
<= text text
<= tid tid
<= time time
<= timestamp date
<= timestamp timestamp
<= timestamp timestamptz
<= timestamptz date
<= timestamptz timestamp
<= timestamptz timestamptz
<= timetz timetz
<= tsquery tsquery
<= tsvector tsvector
<= uuid uuid
<= varbit varbit
<= xid8 xid8
<> anyarray anyarray
<> anyenum anyenum
<> anymultirange anymultirange
<> anyrange anyrange
<> bit bit
<> bool bool
<> bpchar bpchar
<> bytea bytea
<> char char
<> circle circle
<> date date
<> date timestamp
<> date timestamptz
<> float4 float4
<> float4 float8
<> float8 float4
<> float8 float8
<> inet inet
<> int2 int2
<> int2 int4
<> int2 int8
<> int4 int2
<> int4 int4
<> int4 int8
<> int8 int2
<> int8 int4
<> int8 int8
<> interval interval
<> jsonb jsonb
<> lseg lseg
<> macaddr macaddr
<> macaddr8 macaddr8
<> money money
<> name name
<> name text
<> numeric numeric
<> oid oid
<> oidvector oidvector
<> pg_lsn pg_lsn
<> point point
<> record record
<> text name
<> text text
<> tid tid
<> time time
<> timestamp date
<> timestamp timestamp
<> timestamp timestamptz
<> timestamptz date
<> timestamptz timestamp
<> timestamptz timestamptz
<> timetz timetz
<> tsquery tsquery
<> tsvector tsvector
<> uuid uuid
<> varbit varbit
<> xid int4
<> xid xid
<> xid8 xid8
<@ anyarray anyarray
<@ anyelement anymultirange
<@ anyelement anyrange
<@ anymultirange anymultirange
<@ anymultirange anyrange
<@ anyrange anymultirange
<@ anyrange anyrange
<@ box box
<@ circle circle
<@ jsonb jsonb
<@ lseg box
<@ lseg line
<@ point box
<@ point circle
<@ point line
<@ point lseg
<@ point path
<@ point polygon
<@ polygon polygon
<@ tsquery tsquery
<^ box box
<^ point point
= aclitem aclitem
= anyarray anyarray
= anyenum anyenum
= anymultirange anymultirange
= anyrange anyrange
= bit bit
= bool bool
= box box
= bpchar bpchar
= bytea bytea
= char char
= cid cid
= circle circle
= date date
= date timestamp
= date timestamptz
= float4 float4
= float4 float8
= float8 float4
= float8 float8
= inet inet
= int2 int2
= int2 int4
= int2 int8
= int4 int2
= int4 int4
= int4 int8
= int8 int2
= int8 int4
= int8 int8
= interval interval
= jsonb jsonb
= line line
= lseg lseg
= macaddr macaddr
= macaddr8 macaddr8
= money money
= name name
= name text
= numeric numeric
= oid oid
= oidvector oidvector
= path path
= pg_lsn pg_lsn
= record record
= text name
= text text
= tid tid
= time time
= timestamp date
= timestamp timestamp
= timestamp timestamptz
= timestamptz date
= timestamptz timestamp
= timestamptz timestamptz
= timetz timetz
= tsquery tsquery
= tsvector tsvector
= uuid uuid
= varbit varbit
= xid int4
= xid xid
= xid8 xid8
> anyarray anyarray
> anyenum anyenum
> anymultirange anymultirange
> anyrange anyrange
> bit bit
> bool bool
> box box
> bpchar bpchar
> bytea bytea
> char char
> circle circle
> date date
> date timestamp
> date timestamptz
> float4 float4
> float4 float8
> float8 float4
> float8 float8
> inet inet
> int2 int2
> int2 int4
> int2 int8
> int4 int2
> int4 int4
> int4 int8
> int8 int2
> int8 int4
> int8 int8
> interval interval
> jsonb jsonb
> lseg lseg
> macaddr macaddr
> macaddr8 macaddr8
> money money
> name name
> name text
> numeric numeric
> oid oid
> oidvector oidvector
> path path
> pg_lsn pg_lsn
> record record
> text name
> text text
> tid tid
> time time
> timestamp date
> timestamp timestamp
> timestamp timestamptz
> timestamptz date
> timestamptz timestamp
> timestamptz timestamptz
> timetz timetz
> tsquery tsquery
> tsvector tsvector
> uuid uuid
> varbit varbit
> xid8 xid8
>= anyarray anyarray
>= anyenum anyenum
>= anymultirange anymultirange
>= anyrange anyrange
>= bit bit
>= bool bool
>= box box
>= bpchar bpchar
>= bytea bytea
>= char char
>= circle circle
>= date date
>= date timestamp
>= date timestamptz
>= float4 float4
>= float4 float8
>= float8 float4
>= float8 float8
>= inet inet
>= int2 int2
>= int2 int4
>= int2 int8
>= int4 int2
>= int4 int4
>= int4 int8
>= int8 int2
>= int8 int4
>= int8 int8
>= interval interval
>= jsonb jsonb
>= lseg lseg
>= macaddr macaddr
>= macaddr8 macaddr8
>= money money
>= name name
>= name text
>= numeric numeric
>= oid oid
>= oidvector oidvector
>= path path
>= pg_lsn pg_lsn
>= record record
>= text name
>= text text
>= tid tid
>= time time
>= timestamp date
>= timestamp timestamp
>= timestamp timestamptz
>= timestamptz date
>= timestamptz timestamp
>= timestamptz timestamptz
>= timetz timetz
>= tsquery tsquery
>= tsvector tsvector
>= uuid uuid
>= varbit varbit
>= xid8 xid8
>> anymultirange anymultirange
>> anymultirange anyrange
>> anyrange anymultirange
>> anyrange anyrange
>> bit int4
>> box box
>> circle circle
>> inet inet
>> int2 int4
>> int4 int4
>> int8 int4
>> point point
>> polygon polygon
>>= inet inet
>^ box box
>^ point point
? jsonb text
?# box box
?# line box
?# line line
?# lseg box
?# lseg line
?# lseg lseg
?# path path
?& jsonb _text
?- - line
?- - lseg
?- point point
?-| line line
?-| lseg lseg
?| - line
?| - lseg
?| jsonb _text
?| point point
?|| line line
?|| lseg lseg
@ - float4
@ - float8
@ - int2
@ - int4
@ - int8
@ - numeric
@-@ - lseg
@-@ - path
@> _aclitem aclitem
@> anyarray anyarray
@> anymultirange anyelement
@> anymultirange anymultirange
@> anymultirange anyrange
@> anyrange anyelement
@> anyrange anymultirange
@> anyrange anyrange
@> box box
@> box point
@> circle circle
@> circle point
@> jsonb jsonb
@> path point
@> polygon point
@> polygon polygon
@> tsquery tsquery
@? jsonb jsonpath
@@ - box
@@ - circle
@@ - lseg
@@ - polygon
@@ jsonb jsonpath
@@ text text
@@ text tsquery
@@ tsquery tsvector
@@ tsvector tsquery
@@@ tsquery tsvector
@@@ tsvector tsquery
^ float8 float8
^ numeric numeric
^@ text text
| bit bit
| inet inet
| int2 int2
| int4 int4
| int8 int8
| macaddr macaddr
| macaddr8 macaddr8
|&> box box
|&> circle circle
|&> polygon polygon
|/ - float8
|>> box box
|>> circle circle
|>> point point
|>> polygon polygon
|| anycompatible anycompatiblearray
|| anycompatiblearray anycompatible
|| anycompatiblearray anycompatiblearray
|| anynonarray text
|| bytea bytea
|| jsonb jsonb
|| text anynonarray
|| text text
|| tsquery tsquery
|| tsvector tsvector
|| varbit varbit
||/ - float8
~ - bit
~ - inet
~ - int2
~ - int4
~ - int8
~ - macaddr
~ - macaddr8
~ bpchar text
~ name text
~ text text
~* bpchar text
~* name text
~* text text
~<=~ bpchar bpchar
~<=~ text text
~<~ bpchar bpchar
~<~ text text
~= box box
~= circle circle
~= point point
~= polygon polygon
~>=~ bpchar bpchar
~>=~ text text
~>~ bpchar bpchar
~>~ text text
~~ bpchar text
~~ bytea bytea
~~ name text
~~ text text
~~* bpchar text
~~* name text
~~* text text
`;

/** The implicit casts, as source>target. */
export const CATALOG_IMPLICIT_CASTS = `
bit>bit bit>varbit bpchar>bpchar bpchar>name bpchar>text bpchar>varchar char>text cidr>inet date>timestamp
date>timestamptz float4>float8 int2>float4 int2>float8 int2>int4 int2>int8 int2>numeric int2>oid int2>regclass
int2>regcollation int2>regconfig int2>regdictionary int2>regnamespace int2>regoper int2>regoperator
int2>regproc int2>regprocedure int2>regrole int2>regtype int4>float4 int4>float8 int4>int8 int4>numeric
int4>oid int4>regclass int4>regcollation int4>regconfig int4>regdictionary int4>regnamespace int4>regoper
int4>regoperator int4>regproc int4>regprocedure int4>regrole int4>regtype int8>float4 int8>float8 int8>numeric
int8>oid int8>regclass int8>regcollation int8>regconfig int8>regdictionary int8>regnamespace int8>regoper
int8>regoperator int8>regproc int8>regprocedure int8>regrole int8>regtype interval>interval macaddr>macaddr8
macaddr8>macaddr name>text numeric>float4 numeric>float8 numeric>numeric oid>regclass oid>regcollation
oid>regconfig oid>regdictionary oid>regnamespace oid>regoper oid>regoperator oid>regproc oid>regprocedure
oid>regrole oid>regtype pg_dependencies>bytea pg_dependencies>text pg_mcv_list>bytea pg_mcv_list>text
pg_ndistinct>bytea pg_ndistinct>text pg_node_tree>text regclass>oid regcollation>oid regconfig>oid
regdictionary>oid regnamespace>oid regoper>oid regoper>regoperator regoperator>oid regoperator>regoper
regproc>oid regproc>regprocedure regprocedure>oid regprocedure>regproc regrole>oid regtype>oid text>bpchar
text>name text>regclass text>varchar time>interval time>time time>timetz timestamp>timestamp
timestamp>timestamptz timestamptz>timestamptz timetz>timetz varbit>bit varbit>varbit varchar>bpchar
varchar>name varchar>regclass varchar>text varchar>varchar
`;

/** The type names of pg_catalog. */
export const CATALOG_TYPES = `
_aclitem _bit _bool _box _bpchar _bytea _char _cid _cidr _circle _cstring _date _datemultirange _daterange
_float4 _float8 _gtsvector _inet _int2 _int2vector _int4 _int4multirange _int4range _int8 _int8multirange
_int8range _interval _json _jsonb _jsonpath _line _lseg _macaddr _macaddr8 _money _name _numeric
_nummultirange _numrange _oid _oidvector _path _pg_aggregate _pg_am _pg_amop _pg_amproc _pg_attrdef
_pg_attribute _pg_auth_members _pg_authid _pg_available_extension_versions _pg_available_extensions
_pg_backend_memory_contexts _pg_cast _pg_class _pg_collation _pg_config _pg_constraint _pg_conversion
_pg_cursors _pg_database _pg_db_role_setting _pg_default_acl _pg_depend _pg_description _pg_enum
_pg_event_trigger _pg_extension _pg_file_settings _pg_foreign_data_wrapper _pg_foreign_server
_pg_foreign_table _pg_group _pg_hba_file_rules _pg_ident_file_mappings _pg_index _pg_indexes _pg_inherits
_pg_init_privs _pg_language _pg_largeobject _pg_largeobject_metadata _pg_locks _pg_lsn _pg_matviews
_pg_namespace _pg_opclass _pg_operator _pg_opfamily _pg_parameter_acl _pg_partitioned_table _pg_policies
_pg_policy _pg_prepared_statements _pg_prepared_xacts _pg_proc _pg_publication _pg_publication_namespace
_pg_publication_rel _pg_publication_tables _pg_range _pg_replication_origin _pg_replication_origin_status
_pg_replication_slots _pg_rewrite _pg_roles _pg_rules _pg_seclabel _pg_seclabels _pg_sequence _pg_sequences
_pg_settings _pg_shadow _pg_shdepend _pg_shdescription _pg_shmem_allocations _pg_shseclabel _pg_snapshot
_pg_stat_activity _pg_stat_all_indexes _pg_stat_all_tables _pg_stat_archiver _pg_stat_bgwriter
_pg_stat_database _pg_stat_database_conflicts _pg_stat_gssapi _pg_stat_progress_analyze
_pg_stat_progress_basebackup _pg_stat_progress_cluster _pg_stat_progress_copy _pg_stat_progress_create_index
_pg_stat_progress_vacuum _pg_stat_recovery_prefetch _pg_stat_replication _pg_stat_replication_slots
_pg_stat_slru _pg_stat_ssl _pg_stat_subscription _pg_stat_subscription_stats _pg_stat_sys_indexes
_pg_stat_sys_tables _pg_stat_user_functions _pg_stat_user_indexes _pg_stat_user_tables _pg_stat_wal
_pg_stat_wal_receiver _pg_stat_xact_all_tables _pg_stat_xact_sys_tables _pg_stat_xact_user_functions
_pg_stat_xact_user_tables _pg_statio_all_indexes _pg_statio_all_sequences _pg_statio_all_tables
_pg_statio_sys_indexes _pg_statio_sys_sequences _pg_statio_sys_tables _pg_statio_user_indexes
_pg_statio_user_sequences _pg_statio_user_tables _pg_statistic _pg_statistic_ext _pg_statistic_ext_data
_pg_stats _pg_stats_ext _pg_stats_ext_exprs _pg_subscription _pg_subscription_rel _pg_tables _pg_tablespace
_pg_timezone_abbrevs _pg_timezone_names _pg_transform _pg_trigger _pg_ts_config _pg_ts_config_map _pg_ts_dict
_pg_ts_parser _pg_ts_template _pg_type _pg_user _pg_user_mapping _pg_user_mappings _pg_views _point _polygon
_record _refcursor _regclass _regcollation _regconfig _regdictionary _regnamespace _regoper _regoperator
_regproc _regprocedure _regrole _regtype _text _tid _time _timestamp _timestamptz _timetz _tsmultirange
_tsquery _tsrange _tstzmultirange _tstzrange _tsvector _txid_snapshot _uuid _varbit _varchar _xid _xid8 _xml
aclitem any anyarray anycompatible anycompatiblearray anycompatiblemultirange anycompatiblenonarray
anycompatiblerange anyelement anyenum anymultirange anynonarray anyrange bit bool box bpchar bytea char cid
cidr circle cstring date datemultirange daterange event_trigger fdw_handler float4 float8 gtsvector
index_am_handler inet int2 int2vector int4 int4multirange int4range int8 int8multirange int8range internal
interval json jsonb jsonpath language_handler line lseg macaddr macaddr8 money name numeric nummultirange
numrange oid oidvector path pg_aggregate pg_am pg_amop pg_amproc pg_attrdef pg_attribute pg_auth_members
pg_authid pg_available_extension_versions pg_available_extensions pg_backend_memory_contexts
pg_brin_bloom_summary pg_brin_minmax_multi_summary pg_cast pg_class pg_collation pg_config pg_constraint
pg_conversion pg_cursors pg_database pg_db_role_setting pg_ddl_command pg_default_acl pg_depend
pg_dependencies pg_description pg_enum pg_event_trigger pg_extension pg_file_settings pg_foreign_data_wrapper
pg_foreign_server pg_foreign_table pg_group pg_hba_file_rules pg_ident_file_mappings pg_index pg_indexes
pg_inherits pg_init_privs pg_language pg_largeobject pg_largeobject_metadata pg_locks pg_lsn pg_matviews
pg_mcv_list pg_namespace pg_ndistinct pg_node_tree pg_opclass pg_operator pg_opfamily pg_parameter_acl
pg_partitioned_table pg_policies pg_policy pg_prepared_statements pg_prepared_xacts pg_proc pg_publication
pg_publication_namespace pg_publication_rel pg_publication_tables pg_range pg_replication_origin
pg_replication_origin_status pg_replication_slots pg_rewrite pg_roles pg_rules pg_seclabel pg_seclabels
pg_sequence pg_sequences pg_settings pg_shadow pg_shdepend pg_shdescription pg_shmem_allocations pg_shseclabel
pg_snapshot pg_stat_activity pg_stat_all_indexes pg_stat_all_tables pg_stat_archiver pg_stat_bgwriter
pg_stat_database pg_stat_database_conflicts pg_stat_gssapi pg_stat_progress_analyze
pg_stat_progress_basebackup pg_stat_progress_cluster pg_stat_progress_copy pg_stat_progress_create_index
pg_stat_progress_vacuum pg_stat_recovery_prefetch pg_stat_replication pg_stat_replication_slots pg_stat_slru
pg_stat_ssl pg_stat_subscription pg_stat_subscription_stats pg_stat_sys_indexes pg_stat_sys_tables
pg_stat_user_functions pg_stat_user_indexes pg_stat_user_tables pg_stat_wal pg_stat_wal_receiver
pg_stat_xact_all_tables pg_stat_xact_sys_tables pg_stat_xact_user_functions pg_stat_xact_user_tables
pg_statio_all_indexes pg_statio_all_sequences pg_statio_all_tables pg_statio_sys_indexes
pg_statio_sys_sequences pg_statio_sys_tables pg_statio_user_indexes pg_statio_user_sequences
pg_statio_user_tables pg_statistic pg_statistic_ext pg_statistic_ext_data pg_stats pg_stats_ext
pg_stats_ext_exprs pg_subscription pg_subscription_rel pg_tables pg_tablespace pg_timezone_abbrevs
pg_timezone_names pg_transform pg_trigger pg_ts_config pg_ts_config_map pg_ts_dict pg_ts_parser pg_ts_template
pg_type pg_user pg_user_mapping pg_user_mappings pg_views point polygon record refcursor regclass regcollation
regconfig regdictionary regnamespace regoper regoperator regproc regprocedure regrole regtype table_am_handler
text tid time timestamp timestamptz timetz trigger tsm_handler tsmultirange tsquery tsrange tstzmultirange
tstzrange tsvector txid_snapshot unknown uuid varbit varchar void xid xid8 xml
`;
